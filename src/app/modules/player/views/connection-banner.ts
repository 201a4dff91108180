import type { StandingNotice } from "../controllers/stream-state";

/** What the connection banner reads from the engine. */
export interface ConnectionState {
  readonly hasInternet: boolean;
  readonly isRetrying: boolean;
  readonly retryCount: number;
  readonly maxRetries: number;
  /** A give-up or a refusal, said until the operator acts. */
  readonly standingNotice: StandingNotice | null;
}

export type ConnectionBanner =
  | { kind: "offline"; text: string }
  | { kind: "retrying"; text: string }
  | { kind: "unavailable"; text: string };

/** The banner for a state, first case that holds: offline, a retry pending, a give-up or refusal, or none. */
export function connectionBanner(state: ConnectionState): ConnectionBanner | null {
  if (!state.hasInternet) return { kind: "offline", text: "No Internet Connection" };
  if (state.isRetrying) {
    return { kind: "retrying", text: `Reconnecting... (${state.retryCount}/${state.maxRetries})` };
  }
  if (state.standingNotice) return { kind: "unavailable", text: state.standingNotice.text };
  return null;
}
