/*
 * Ties each route name to the view it shows and the binding that goes with it, with both bindings
 * built on the one platform passed in.
 */
import type { GetPage } from "../../kit/routes";
import type { Platform } from "../../platform/platform";
import { HomeBinding } from "../modules/home/bindings/home-binding";
import { HomeView } from "../modules/home/views/home-view";
import { PlayerBinding } from "../modules/player/bindings/player-binding";
import { PlayerView } from "../modules/player/views/player-view";

export const Routes = {
  home: "/home",
  player: "/player",
} as const;

/** The route table: the setup screen first, then the player. */
export const AppPages = {
  initial: Routes.home,
  // Makes new bindings on each call, so the platform must exist first.
  routes(platform: Platform): GetPage[] {
    return [
      { name: Routes.home, page: HomeView, binding: new HomeBinding(platform) },
      { name: Routes.player, page: PlayerView, binding: new PlayerBinding(platform) },
    ];
  },
};
