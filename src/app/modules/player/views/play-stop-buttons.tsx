import { Observer } from "mobx-react-lite";
import { registry } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import { useTap } from "../../../../kit/tap";
import { Icon } from "../../../widgets/icons";
import { OutlinedLabel } from "../../../widgets/outlined-label";
import { Spinner } from "../../../widgets/spinner";
import { PlayerController } from "../controllers/player-controller";
import { ACTIVE_RED, READY_GREEN, UNAVAILABLE_GREY } from "./player-colours";

const player = () => registry.find(PlayerController);

interface Sizes {
  width: number;
  height: number;
  inset: number;
  badge: number;
  icon: number;
  spinner: number;
  spinnerInset: number;
}

const TABLET: Sizes = { width: 180, height: 80, inset: 4, badge: 70, icon: 40, spinner: 64, spinnerInset: 4 };
/** Between the two pills: the transport's gap in the style sheet. */
const TRANSPORT_GAP = 12;
const PHONE: Sizes = { width: 150, height: 40, inset: 3, badge: 35, icon: 20, spinner: 32, spinnerInset: 2 };

/** The main button's label: the first state that holds. */
export function mainButtonLabel(c: PlayerController): string {
  if (c.isRetrying) return "RETRY";
  if (c.isConnecting) return "WAIT";
  if (c.isAudioPlaying || c.isStreamPlaying) return "PAUSE";
  return "PLAY";
}

/** The main button (play or stop the main programme) and the stop button. */
export function _buildPlayStopButtons(isTablet: boolean) {
  return <PlayStopButtons isTablet={isTablet} />;
}

function PlayStopButtons({ isTablet }: { isTablet: boolean }) {
  const sizes = isTablet ? TABLET : PHONE;
  // Taps of any finger, also while another holds the announcement.
  const mainTap = useTap();
  const stopTap = useTap();
  return (
    <Observer>
      {() => {
        const c = player();
        const online = c.hasInternet;
        const busy = c.isConnecting || c.isRetrying;
        const label = mainButtonLabel(c);
        const tint = online ? READY_GREEN : UNAVAILABLE_GREY;
        return (
          <div className="transport">
            <button
              type="button"
              className="pill-button"
              aria-label={label}
              // Refused rather than disabled: a disabled button drops the keyboard's focus to the page.
              aria-disabled={!online}
              data-fill={online ? "green" : "grey"}
              style={{ ...pill(sizes), background: tint }}
              {...mainTap(online ? () => void player().toggleMainPlayback() : undefined)}
            >
              {busy ? (
                <span style={{ marginLeft: sizes.spinnerInset, display: "inline-flex" }}>
                  <Spinner size={sizes.spinner} lineWidth={4} color="#FFFFFF" />
                </span>
              ) : (
                <span className="badge" style={badge(sizes)}>
                  <Icon
                    name={c.isAudioPlaying || c.isStreamPlaying ? "pause" : "play"}
                    size={sizes.icon}
                    color={tint}
                  />
                </span>
              )}
              <OutlinedLabel text={label} />
            </button>
            <button
              type="button"
              className="pill-button"
              aria-label="STOP"
              data-fill="red"
              style={{ ...pill(sizes), background: ACTIVE_RED }}
              {...stopTap(() =>
                player()
                  .stopAllPlayback()
                  .catch((error) => log(`Failed to stop playback: ${errorText(error)}`)),
              )}
            >
              <span className="badge" style={badge(sizes)}>
                <Icon name="stop" size={sizes.icon} color={ACTIVE_RED} />
              </span>
              <OutlinedLabel text="STOP" />
            </button>
          </div>
        );
      }}
    </Observer>
  );
}

/**
 * At least the prescribed size, and wider or taller when its label needs it (large text, zoom). On
 * a screen too narrow for two pills of that width side by side (320 px), they give up some of it
 * before the second one goes under the first.
 */
function pill(sizes: Sizes) {
  return {
    minWidth: `min(${sizes.width}px, calc(50% - ${TRANSPORT_GAP / 2}px))`,
    minHeight: sizes.height,
    paddingLeft: sizes.inset,
  };
}

function badge(sizes: Sizes) {
  return { width: sizes.badge, height: sizes.badge };
}
