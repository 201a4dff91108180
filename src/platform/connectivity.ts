import type { Unsubscribe } from "./subscription";

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind[]>;
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
  /**
   * Whether the network holds every request behind its sign-in page (a venue's Wi-Fi), as the
   * system's own probe found it; false where the platform cannot tell (a browser).
   */
  asksSignIn(): Promise<boolean>;
  /** Each change of that; never called where the platform cannot tell. */
  onSignInChanged(listener: (asksSignIn: boolean) => void): Unsubscribe;
}
