import { Fragment, useEffect, useRef } from "react";
import { registry } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import { forgetFirstFrame, rememberFirstFrame } from "../../../../platform/first-frame";
import { useIsTablet, useScreenSize } from "../../../services/responsive-helper";
import { settings } from "../../../settings";
import { Icon } from "../../../widgets/icons";
import { logoImage } from "../../../widgets/images";
import { PlayerController } from "../controllers/player-controller";
import { _buildConnectionStatus } from "./connection-status";
import { _buildMicrophoneSection } from "./microphone-section";
import { _buildPlayButton } from "./play-button";
import { _buildPlayStopButtons } from "./play-stop-buttons";
import { _buildStreamTitle } from "./stream-title-line";

const player = () => registry.find(PlayerController);
const SLOTS = [0, 1, 2, 3] as const;
/** Between the controls and the pads when they stand side by side. */
const SIDE_BY_SIDE_GAP = 20;

/** The player screen: the operator's console while the music runs. */
export function PlayerView() {
  const isTablet = useIsTablet();
  const { width, height } = useScreenSize();
  // Held sideways, the pads stand beside the controls: one column would not fit the height.
  const sideBySide = width > height;
  const sectionWidth = sideBySide ? (width - 40 - SIDE_BY_SIDE_GAP) / 2 : width;
  const view = useRef<HTMLElement>(null);

  // When the screen is shown, not at every render: a resize or a browser bar that slides away
  // re-renders the frame and must never restart the music.
  useEffect(() => {
    // As first shown, before the stream starts: the next start paints this copy before its bundle runs.
    const page = view.current?.closest(".kit-page");
    if (page) rememberFirstFrame(page);
    const c = player();
    log("playerview");
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the line is written with its braces, no value put in.
    log("Build method called: isResumingFromBackground = ${controller.isResumingFromBackground.value}");
    if (c.streamingUrl !== "" && !c.isResumingFromBackground) void c.playMainAudio();
    // Left for the setup screen: the setup may change there, and the next start may open on it.
    return () => forgetFirstFrame();
  }, []);

  // Gaps are spacers that give way, with the announcement area, on a screen too short for them.
  const gap = (tablet: number, phone: number) => (
    <div className="player-gap" style={{ flexBasis: isTablet ? tablet : phone }} />
  );
  return (
    <main className="player-view" ref={view}>
      <h1 className="visually-hidden">Tonvale player</h1>
      <div className="player-scroll" data-layout={sideBySide ? "side-by-side" : "column"}>
        <div className="player-controls">
          {gap(40, 20)}
          <img
            className="player-logo"
            {...logoImage}
            alt="Tonvale"
            style={{ maxWidth: isTablet ? 700 : 350 }}
            draggable={false}
          />
          {gap(30, 20)}
          {_buildPlayStopButtons(isTablet)}
          {_buildStreamTitle(20)}
          {_buildConnectionStatus()}
          {gap(50, 20)}
          {_buildMicrophoneSection(isTablet, sectionWidth)}
          {gap(50, 30)}
        </div>
        <div className="cue-pads">
          {SLOTS.map((index) => (
            <Fragment key={`slot-${index}`}>
              {index > 0 && gap(30, 15)}
              <div>{_buildPlayButton(index, isTablet, sectionWidth)}</div>
            </Fragment>
          ))}
        </div>
        <div className="player-end-space" />
      </div>
      {_buildBottomButtons(isTablet)}
    </main>
  );
}

/** The support page and settings buttons, outside the scrolling column. */
function _buildBottomButtons(isTablet: boolean) {
  const size = isTablet ? 120 : 60;
  return (
    <nav className="player-bottom-bar">
      <button
        type="button"
        className="square-button"
        aria-label="Support"
        style={{ width: size, height: size }}
        onClick={() =>
          void player()
            .platform.webLauncher.open(settings.supportPageUrl)
            .catch(() => false)
        }
      >
        <img src="assets/contact.jpg" alt="" draggable={false} />
      </button>
      <button
        type="button"
        className="square-button"
        aria-label="Settings"
        style={{ width: size, height: size }}
        onClick={() => {
          const c = player();
          c.stopAllPlayback().catch((error) => log(`Failed to stop playback: ${errorText(error)}`));
          c.goToSettings();
        }}
      >
        <Icon name="settings" size={isTablet ? 100 : 50} color="#FF0000" />
      </button>
    </nav>
  );
}
