import { registry } from "../../../../kit/kit";
import type { Binding } from "../../../../kit/routes";
import type { Platform } from "../../../../platform/platform";
import { PlayerController } from "../../player/controllers/player-controller";
import { HomeController } from "../controllers/home-controller";

/** Starts the one engine at once, before the setup screen's first render; the setup controller waits for its first lookup. */
export class HomeBinding implements Binding {
  constructor(private readonly platform: Platform) {}

  dependencies(): void {
    registry.put(PlayerController, new PlayerController(this.platform), { permanent: true });
    registry.lazyPut(HomeController, () => new HomeController(this.platform));
  }
}
