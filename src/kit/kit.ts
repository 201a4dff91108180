import { configure } from "mobx";
import { Navigation } from "./navigation";
import { Notices } from "./notices";
import { Registry } from "./registry";

// Observable fields change only in actions, also after awaits; MobX warns of any other write.
configure({ enforceActions: "always" });

/** The app's one registry, notice queue and navigation stack. */
export const registry = new Registry();
export const notices = new Notices();
export const navigation = new Navigation(registry, notices);

/** Back to a fresh start: every controller deleted (their `onClose` run), no notice, no page. */
export function resetKit(): void {
  registry.reset();
  notices.reset();
  navigation.reset();
}
