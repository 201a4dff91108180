import { registerPlugin } from "@capacitor/core";
import type { ConnectionKind } from "../connectivity";
import { allNames, type PluginEvents, type PluginMethod } from "./plugin-names";

/** Android host side of the network watch; it keeps reporting while the app is in the background. */
export interface ConnectivityWatchPlugin extends PluginEvents<ConnectivityWatchEvents> {
  /** The connection kinds now; ["none"] when there is no connection. */
  checkConnectivity(): Promise<{ kinds: ConnectionKind[] }>;
  /** Whether the default network holds traffic behind its sign-in page. */
  checkSignIn(): Promise<{ asksSignIn: boolean }>;
}

/** The plugin's events, each with the data it carries. */
export interface ConnectivityWatchEvents {
  /** Every change of the connection kinds. */
  connectivityChange: { kinds: ConnectionKind[] };
  /** Each change of that: a network that asks, a sign-in done, a new default without the page. */
  signInChange: { asksSignIn: boolean };
}

export const CONNECTIVITY_WATCH_PLUGIN = "connectivity_watch";
export const CONNECTIVITY_WATCH_METHODS = allNames<PluginMethod<ConnectivityWatchPlugin>>()(
  "checkConnectivity",
  "checkSignIn",
);
export const CONNECTIVITY_WATCH_EVENTS = allNames<keyof ConnectivityWatchEvents>()(
  "connectivityChange",
  "signInChange",
);

export const registerConnectivityWatch = () =>
  registerPlugin<ConnectivityWatchPlugin>(CONNECTIVITY_WATCH_PLUGIN);
