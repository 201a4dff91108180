import { registry } from "../../../../kit/kit";
import type { Binding } from "../../../../kit/routes";
import type { Platform } from "../../../../platform/platform";
import { PlayerController } from "../../player/controllers/player-controller";
import { HomeController } from "../controllers/home-controller";

/** Starts the one engine at once, before the setup screen's first render; the setup controller waits for its first lookup. */
export class HomeBinding implements Binding {
  constructor(private readonly platform: Platform) {}

  dependencies(): void {
    // The two screens' controllers know each other through this wiring, never by looking up.
    const engine = new PlayerController(this.platform, () => registry.find(HomeController));
    registry.put(PlayerController, engine, { permanent: true });
    registry.lazyPut(HomeController, () => new HomeController(this.platform, engine));
  }
}
