import { Observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { registry } from "../../../../kit/kit";
import { Icon } from "../../../widgets/icons";
import { Spinner } from "../../../widgets/spinner";
import { PlayerController } from "../controllers/player-controller";
import { type ConnectionBanner, connectionBanner } from "./connection-banner";
import { PALETTE_ORANGE, PALETTE_RED } from "./player-colours";

/** How each kind of banner is drawn: its colour (also as r, g, b for the tints) and its symbol. */
const LOOKS: Record<ConnectionBanner["kind"], { colour: string; rgb: string; symbol: () => ReactNode }> = {
  offline: {
    colour: PALETTE_RED,
    rgb: "244, 67, 54",
    symbol: () => <Icon name="wifiOff" size={16} color={PALETTE_RED} />,
  },
  retrying: {
    colour: PALETTE_ORANGE,
    rgb: "255, 152, 0",
    symbol: () => <Spinner size={16} lineWidth={2} color={PALETTE_ORANGE} />,
  },
  // A give-up or a refusal: in the banner's place and colour, without a spinner, for nothing is tried.
  unavailable: { colour: PALETTE_ORANGE, rgb: "255, 152, 0", symbol: () => null },
};

/**
 * The strip under the transport controls: offline, a retry pending, or what the operator must act
 * on (a give-up, a refusal); nothing otherwise. The
 * live region stays on the page with nothing in it, so that a screen reader hears each new text:
 * most do not read a region that arrives together with its text.
 */
export function _buildConnectionStatus() {
  return (
    <div className="connection-status" role="status" aria-label="Connection">
      <Observer>
        {() => {
          const shown = connectionBanner(registry.find(PlayerController));
          if (!shown) return null;
          const look = LOOKS[shown.kind];
          return (
            <div className="connection-banner" data-kind={shown.kind} style={banner(look.colour, look.rgb)}>
              {look.symbol()}
              <span>{shown.text}</span>
            </div>
          );
        }}
      </Observer>
    </div>
  );
}

function banner(colour: string, rgb: string) {
  return { color: colour, background: `rgba(${rgb}, 0.1)`, border: `1px solid rgba(${rgb}, 0.3)` };
}
