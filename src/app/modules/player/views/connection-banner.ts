/** What the connection banner reads from the engine. */
export interface ConnectionState {
  readonly hasInternet: boolean;
  readonly isRetrying: boolean;
  readonly retryCount: number;
  readonly maxRetries: number;
}

export type ConnectionBanner = { kind: "offline"; text: string } | { kind: "retrying"; text: string };

/** The banner for a state, first case that holds: offline, a retry pending, or none. */
export function connectionBanner(state: ConnectionState): ConnectionBanner | null {
  if (!state.hasInternet) return { kind: "offline", text: "No Internet Connection" };
  if (state.isRetrying) {
    return { kind: "retrying", text: `Reconnecting... (${state.retryCount}/${state.maxRetries})` };
  }
  return null;
}
