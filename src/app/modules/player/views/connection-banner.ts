import {
  type ConnectionCheck,
  NO_INTERNET_BANNER,
  STATION_SILENT_BANNER,
} from "../controllers/connection-check";
import type { StandingNotice } from "../controllers/stream-state";

/** What the connection banner reads from the engine. */
export interface ConnectionState {
  readonly hasInternet: boolean;
  readonly isRetrying: boolean;
  readonly retryCount: number;
  readonly maxRetries: number;
  /** What the latest internet test found: whose fault it is while a retry waits. */
  readonly connectionCheck?: ConnectionCheck;
  /** A give-up or a refusal, said until the operator acts. */
  readonly standingNotice: StandingNotice | null;
}

export type ConnectionBanner =
  | { kind: "offline"; text: string }
  | { kind: "retrying"; text: string }
  | { kind: "unavailable"; text: string };

/** The banner for a state, first case that holds: offline, a retry pending, a give-up or refusal, or none. */
export function connectionBanner(state: ConnectionState): ConnectionBanner | null {
  if (!state.hasInternet) return { kind: "offline", text: NO_INTERNET_BANNER };
  if (state.isRetrying) {
    const count = `(${state.retryCount}/${state.maxRetries})`;
    // The latest test tells whose fault it is; "No Internet Connection" only when nothing answered.
    switch (state.connectionCheck?.kind) {
      case "internet test failed":
        return { kind: "offline", text: NO_INTERNET_BANNER };
      case "station does not answer":
        return { kind: "retrying", text: `${STATION_SILENT_BANNER} ${count}` };
      default:
        return { kind: "retrying", text: `Reconnecting... ${count}` };
    }
  }
  if (state.standingNotice) return { kind: "unavailable", text: state.standingNotice.text };
  return null;
}
