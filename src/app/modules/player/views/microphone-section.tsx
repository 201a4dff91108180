import { Observer } from "mobx-react-lite";
import { type KeyboardEvent, type PointerEvent, useRef } from "react";
import { registry } from "../../../../kit/kit";
import { Icon } from "../../../widgets/icons";
import { textSize } from "../../../widgets/text-size";
import { PlayerController } from "../controllers/player-controller";
import { ACTIVE_RED } from "./player-colours";

const player = () => registry.find(PlayerController);
const HOLD_KEYS = new Set([" ", "Enter"]);

/**
 * Press and hold to talk. The first finger (or mouse, pen, Space, Enter) down starts the
 * announcement; the last one up, or a cancelled gesture, stops it. Pointer capture keeps a
 * finger that slides off the area counted until it lifts.
 */
export function MicrophoneSection({ isTablet, screenWidth }: { isTablet: boolean; screenWidth: number }) {
  const holders = useRef(new Set<string>());
  const press = (holder: string) => {
    holders.current.add(holder);
    if (holders.current.size === 1) void player().startAnnouncement();
  };
  const release = (holder: string) => {
    if (!holders.current.delete(holder)) return;
    if (holders.current.size === 0) void player().stopAnnouncement();
  };
  const pointer = (event: PointerEvent) => `pointer-${event.pointerId}`;
  const key = (event: KeyboardEvent) => `key-${event.key}`;

  // Silent until the first change, so opening the screen announces nothing.
  const hasAnnounced = useRef(false);
  return (
    <Observer>
      {() => {
        const announcing = player().isAnnouncing;
        if (announcing) hasAnnounced.current = true;
        const wordSize = textSize(isTablet ? 32 : 16);
        return (
          <>
            <span id="announcement-hint" className="visually-hidden">
              Press and hold to talk
            </span>
            <span className="visually-hidden" aria-live="polite" data-testid="announcement-state">
              {hasAnnounced.current ? (announcing ? "Announcement on" : "Announcement off") : ""}
            </span>
            <button
              type="button"
              className="announcement-button"
              // A press-and-hold button, not a toggle: its state is told by the live region above.
              // Its name holds the words it shows, so speech input finds it by them.
              aria-label={announcing ? "Announcing, recording. Make announcement" : "Make announcement"}
              aria-describedby="announcement-hint"
              data-look={announcing ? "announcing" : "idle"}
              style={{
                width: screenWidth * (announcing ? 0.8 : 0.85),
                height: announcing ? 180 : 185,
                background: announcing ? ACTIVE_RED : "#E8E8E8",
                borderColor: announcing ? ACTIVE_RED : "rgba(255, 0, 0, 0)",
                boxShadow: announcing
                  ? "0 3px 20px 10px rgba(255, 255, 255, 0.039)"
                  : "0 3px 10px 5px rgba(255, 255, 255, 0.078)",
              }}
              onPointerDown={(event) => {
                // The press first: the microphone's request leaves before anything else is done.
                press(pointer(event));
                event.currentTarget.setPointerCapture?.(event.pointerId);
              }}
              onPointerUp={(event) => release(pointer(event))}
              onPointerCancel={(event) => release(pointer(event))}
              onLostPointerCapture={(event) => release(pointer(event))}
              onKeyDown={(event) => {
                if (!HOLD_KEYS.has(event.key)) return;
                event.preventDefault();
                if (!event.repeat) press(key(event));
              }}
              onKeyUp={(event) => {
                if (HOLD_KEYS.has(event.key)) release(key(event));
              }}
              onBlur={() => {
                for (const holder of [...holders.current]) if (holder.startsWith("key-")) release(holder);
              }}
              onContextMenu={(event) => event.preventDefault()}
            >
              {announcing ? (
                <span className="announcement-texts">
                  <span style={{ fontSize: wordSize, color: "#FFFFFF" }}>ANNOUNCING...</span>
                  <span className="recording-mark">
                    <span className="recording-dot" />
                    <span>RECORDING</span>
                  </span>
                  <span style={{ height: 5 }} />
                </span>
              ) : (
                <span className="announcement-texts">
                  <span style={{ fontSize: wordSize, color: "#000000" }}>MAKE</span>{" "}
                  <span style={{ fontSize: wordSize, color: "#000000" }}>ANNOUNCEMENT</span>
                  <span style={{ height: 5 }} />
                  <span
                    className="hold-hint"
                    aria-hidden="true"
                    style={{ fontSize: textSize(isTablet ? 16 : 10), color: ACTIVE_RED }}
                  />
                </span>
              )}
              <Icon name="mic" size={announcing ? 100 : 90} color={announcing ? "#FFFFFF" : "#2C3E50"} />
            </button>
          </>
        );
      }}
    </Observer>
  );
}

/** The press-and-hold announcement button. */
export function _buildMicrophoneSection(isTablet: boolean, screenWidth: number) {
  return <MicrophoneSection isTablet={isTablet} screenWidth={screenWidth} />;
}
