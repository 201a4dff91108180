import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { ConnectionKind } from "../connectivity";

/** Android host side of the network watch; it keeps reporting while the app is in the background. */
export interface ConnectivityWatchPlugin {
  /** The connection kinds now; ["none"] when there is no connection. */
  checkConnectivity(): Promise<{ kinds: ConnectionKind[] }>;
  /** Whether the default network holds traffic behind its sign-in page. */
  checkSignIn(): Promise<{ asksSignIn: boolean }>;
  /** Every change of the connection kinds. */
  addListener(
    event: "connectivityChange",
    listener: (data: { kinds: ConnectionKind[] }) => void,
  ): Promise<PluginListenerHandle>;
  /** Each change of that: a network that asks, a sign-in done, a new default without the page. */
  addListener(
    event: "signInChange",
    listener: (data: { asksSignIn: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export const CONNECTIVITY_WATCH_PLUGIN = "connectivity_watch";
export const CONNECTIVITY_WATCH_METHODS = ["checkConnectivity", "checkSignIn"];
export const CONNECTIVITY_WATCH_EVENTS = ["connectivityChange", "signInChange"];

export const registerConnectivityWatch = () =>
  registerPlugin<ConnectivityWatchPlugin>(CONNECTIVITY_WATCH_PLUGIN);
