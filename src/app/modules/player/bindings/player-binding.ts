import { registry } from "../../../../kit/kit";
import type { Binding } from "../../../../kit/routes";
import type { Platform } from "../../../../platform/platform";
import { HomeController } from "../../home/controllers/home-controller";
import { PlayerController } from "../controllers/player-controller";

/** The engine normally exists already; only when it does not is one made and started. */
export class PlayerBinding implements Binding {
  constructor(private readonly platform: Platform) {}

  dependencies(): void {
    if (registry.isRegistered(PlayerController)) return;
    const setupScreen = () => registry.find(HomeController);
    registry.put(PlayerController, new PlayerController(this.platform, setupScreen), { permanent: true });
  }
}
