import { Observer } from "mobx-react-lite";
import { registry } from "../../../../kit/kit";
import { Icon } from "../../../widgets/icons";
import { Spinner } from "../../../widgets/spinner";
import { PlayerController } from "../controllers/player-controller";
import { connectionBanner } from "./connection-banner";
import { PALETTE_ORANGE, PALETTE_RED } from "./player-colours";

/** The strip under the transport controls: offline, a retry pending, or what the operator must act on. */
export function _buildConnectionStatus() {
  return (
    <Observer>
      {() => {
        const shown = connectionBanner(registry.find(PlayerController));
        if (shown?.kind === "offline") {
          return (
            <div className="connection-banner" role="status" style={banner(PALETTE_RED, "244, 67, 54")}>
              <Icon name="wifiOff" size={16} color={PALETTE_RED} />
              <span>{shown.text}</span>
            </div>
          );
        }
        if (shown?.kind === "retrying") {
          return (
            <div className="connection-banner" role="status" style={banner(PALETTE_ORANGE, "255, 152, 0")}>
              <Spinner size={16} lineWidth={2} color={PALETTE_ORANGE} />
              <span>{shown.text}</span>
            </div>
          );
        }
        if (shown?.kind === "unavailable") {
          // In the banner's place and colour, without a spinner: nothing is being tried.
          return (
            <div className="connection-banner" role="status" style={banner(PALETTE_ORANGE, "255, 152, 0")}>
              <span>{shown.text}</span>
            </div>
          );
        }
        return null;
      }}
    </Observer>
  );
}

function banner(colour: string, rgb: string) {
  return { color: colour, background: `rgba(${rgb}, 0.1)`, border: `1px solid rgba(${rgb}, 0.3)` };
}
