import { Observer } from "mobx-react-lite";
import { registry } from "../../../../kit/kit";
import { displayText } from "../../../services/display-text";
import { useIsTablet } from "../../../services/responsive-helper";
import { Icon } from "../../../widgets/icons";
import { launchImage, logoImage } from "../../../widgets/images";
import { HomeController, SLOT_COUNT, TITLE_MAX_LENGTH } from "../controllers/home-controller";

interface Sizes {
  logoHeight: number;
  linkFieldHeight: number;
  fileNameHeight: number;
  uploadWidth: number;
  uploadHeight: number;
  removeWidth: number;
  removeHeight: number;
  titleFieldHeight: number;
  launchWidth: number;
  launchHeight: number;
}

const PHONE: Sizes = {
  logoHeight: 100,
  linkFieldHeight: 50,
  fileNameHeight: 45,
  uploadWidth: 60,
  uploadHeight: 50,
  removeWidth: 40,
  removeHeight: 50,
  titleFieldHeight: 45,
  launchWidth: 200,
  launchHeight: 75,
};

const TABLET: Sizes = {
  logoHeight: 200,
  linkFieldHeight: 50,
  fileNameHeight: 60,
  uploadWidth: 60,
  uploadHeight: 60,
  removeWidth: 50,
  removeHeight: 60,
  titleFieldHeight: 60,
  launchWidth: 300,
  launchHeight: 100,
};

const SLOT_LABELS = Array.from({ length: SLOT_COUNT }, (_, index) => `UPLOAD AUDIO ${index + 1}`);

const controller = () => registry.find(HomeController);

/**
 * The setup screen: the streaming link, four audio slots with titles, and the launch control.
 * Until the stored setup has been read it shows only the black background, so a start with a
 * saved setup goes straight to the player without the setup screen showing in between.
 */
export function HomeView() {
  // The first lookup creates the controller, which starts loading the saved setup.
  controller();
  return (
    <Observer>
      {() => (controller().isSetupRead ? <HomeContent /> : <main className="home-view" aria-busy="true" />)}
    </Observer>
  );
}

function HomeContent() {
  const sizes = useIsTablet() ? TABLET : PHONE;
  return (
    <main className="home-view">
      <h1 className="visually-hidden">Tonvale setup</h1>
      <img
        className="home-logo"
        {...logoImage}
        // Lazy: a page below the player is hidden, and a hidden lazy image is not fetched.
        loading="lazy"
        alt="Tonvale"
        style={{ height: sizes.logoHeight }}
        draggable={false}
      />
      {_buildStreamingLinkSection(sizes)}
      <div className="home-slots">
        {SLOT_LABELS.map((label, index) => (
          <div key={label}>{_buildAudioUploadRow(index, label, sizes)}</div>
        ))}
      </div>
      <Observer>
        {() => {
          const isLoading = controller().isLoading;
          return (
            <button
              type="button"
              className="home-launch"
              aria-disabled={isLoading}
              style={{ width: sizes.launchWidth, height: sizes.launchHeight }}
              onClick={isLoading ? undefined : () => controller().launchPlayer()}
            >
              <img {...launchImage(sizes.launchWidth)} alt="GO LIVE" loading="lazy" draggable={false} />
            </button>
          );
        }}
      </Observer>
    </main>
  );
}

function _buildStreamingLinkSection(sizes: Sizes) {
  return (
    <section className="home-section">
      <label className="home-label" htmlFor="streaming-link">
        STREAMING LINK
      </label>
      <Observer>
        {() => {
          const field = controller().streamingLinkController;
          return (
            <input
              id="streaming-link"
              className="home-field"
              type="text"
              inputMode="url"
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              placeholder="Enter streaming URL..."
              style={{ height: sizes.linkFieldHeight }}
              value={field.text}
              onFocus={() => controller().startTyping(field)}
              onChange={(event) => {
                field.text = event.target.value;
                controller().updateStreamingLink(event.target.value);
              }}
            />
          );
        }}
      </Observer>
    </section>
  );
}

function _buildAudioUploadRow(index: number, label: string, sizes: Sizes) {
  const labelId = `upload-audio-${index}`;
  return (
    <section className="home-section" aria-labelledby={labelId}>
      <div className="home-label" id={labelId}>
        {label}
      </div>
      <Observer>
        {() => {
          const home = controller();
          const hasFile = home.hasAudioFile(index);
          const isCopying = home.isCopying(index);
          const titleField = home.titleControllers[index];
          return (
            <>
              <div className="home-slot-row">
                <div
                  className={hasFile && !isCopying ? "home-file-name" : "home-file-name home-file-name-empty"}
                  style={{ height: sizes.fileNameHeight }}
                  title={hasFile ? displayText(home.getAudioDisplayName(index)) : undefined}
                  aria-busy={isCopying || undefined}
                >
                  <span dir="auto">
                    {isCopying
                      ? "Copying…"
                      : hasFile
                        ? displayText(home.getAudioDisplayName(index))
                        : "No file selected"}
                  </span>
                </div>
                <button
                  type="button"
                  className="home-upload"
                  aria-labelledby={labelId}
                  style={{ width: sizes.uploadWidth, height: sizes.uploadHeight }}
                  onClick={() => void controller().pickAudioFile(index)}
                >
                  <Icon name="uploadFile" size={24} color="#FFFFFF" />
                </button>
                {hasFile && (
                  <button
                    type="button"
                    className="home-remove"
                    aria-label={`Remove audio file ${index + 1}`}
                    style={{ width: sizes.removeWidth, height: sizes.removeHeight }}
                    onClick={() => controller().removeAudioFile(index)}
                  >
                    <Icon name="delete" size={24} color="#FFFFFF" />
                  </button>
                )}
              </div>
              {hasFile && (
                <input
                  className="home-field home-title-field"
                  type="text"
                  aria-label={`Title for audio ${index + 1}`}
                  autoComplete="off"
                  placeholder="Enter custom title for this audio..."
                  maxLength={TITLE_MAX_LENGTH}
                  style={{ height: sizes.titleFieldHeight }}
                  value={titleField.text}
                  onFocus={() => controller().startTyping(titleField)}
                  onChange={(event) => {
                    titleField.text = event.target.value;
                    controller().updateAudioTitle(index, event.target.value);
                  }}
                />
              )}
            </>
          );
        }}
      </Observer>
    </section>
  );
}
