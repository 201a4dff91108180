import { Observer } from "mobx-react-lite";
import { registry } from "../../../../kit/kit";
import { useTap } from "../../../../kit/tap";
import { displayText } from "../../../services/display-text";
import { Icon } from "../../../widgets/icons";
import { textSize } from "../../../widgets/text-size";
import { PlayerController } from "../controllers/player-controller";
import { ACTIVE_RED, LIGHT_GREY_LABEL, READY_GREEN, UNAVAILABLE_GREY } from "./player-colours";

/** The cue pad of one audio slot. */
export function _buildPlayButton(index: number, isTablet: boolean, screenWidth: number) {
  return <CuePad index={index} isTablet={isTablet} screenWidth={screenWidth} />;
}

function CuePad({ index, isTablet, screenWidth }: { index: number; isTablet: boolean; screenWidth: number }) {
  // A tap of a second finger plays the pad while the first holds the announcement.
  const tap = useTap();
  return (
    <Observer>
      {() => {
        const c = registry.find(PlayerController);
        const hasSound = c.hasAudioAtIndex(index);
        const playing = index === c.currentAudioIndex && c.isAudioPlaying;
        const label = displayText(c.getAudioButtonText(index)).toUpperCase();
        const iconColour = playing ? ACTIVE_RED : hasSound ? READY_GREEN : UNAVAILABLE_GREY;
        return (
          <button
            type="button"
            className="pill-button cue-pad"
            aria-label={`Cue pad ${index + 1}: ${label}`}
            aria-pressed={playing}
            disabled={!hasSound}
            data-fill={playing ? "red" : "green"}
            style={{
              width: screenWidth * 0.85,
              minHeight: isTablet ? 60 : 40,
              paddingLeft: isTablet ? 4 : 3,
              background: playing ? ACTIVE_RED : READY_GREEN,
            }}
            {...tap(
              hasSound ? () => void registry.find(PlayerController).toggleAudioPlayback(index) : undefined,
            )}
          >
            <span className="badge" style={{ width: isTablet ? 50 : 35, height: isTablet ? 50 : 35 }}>
              <Icon name={playing ? "pause" : "play"} size={isTablet ? 40 : 28} color={iconColour} />
            </span>
            <span
              className="cue-pad-label"
              dir="auto"
              style={{
                fontSize: textSize(isTablet ? 22 : 18),
                color: hasSound ? "#FFFFFF" : LIGHT_GREY_LABEL,
              }}
            >
              {label}
            </span>
          </button>
        );
      }}
    </Observer>
  );
}
