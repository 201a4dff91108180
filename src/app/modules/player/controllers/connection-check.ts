import type { Timers } from "../../../../platform/timers";
import { settings } from "../../../settings";

/**
 * Why the stream's server was not reached, as the log and the banner tell it. The stream's own
 * server decides recovery (a venue's LAN server without internet recovers); the internet test's
 * address only tells the operator whose fault it is.
 */
export type ConnectionCheck =
  | { kind: "station answers" }
  /** The device reports no connection at all. */
  | { kind: "no network" }
  /** The internet test's address answers, the station's server does not. */
  | { kind: "station does not answer" }
  /** Neither the station's server nor the internet test's address answers. */
  | { kind: "internet test failed" };

/** The connection banner's words: with no network, or when nothing answers; and when only the station's server is silent. */
export const NO_INTERNET_BANNER = "No Internet Connection";
export const STATION_SILENT_BANNER = "Station Server Not Answering";

/**
 * `internetAnswers` is asked only once the station's server did not answer; without a link the
 * station's server is the internet test's address itself.
 */
export function connectionCheckOf(results: {
  deviceOnline: boolean;
  stationAnswers: boolean;
  internetAnswers?: boolean;
}): ConnectionCheck {
  // The stream's own server decides: one that answers is reached, whatever the device reports.
  if (results.stationAnswers) return { kind: "station answers" };
  if (!results.deviceOnline) return { kind: "no network" };
  return results.internetAnswers ? { kind: "station does not answer" } : { kind: "internet test failed" };
}

/** The failure's text for log lines such as "Failed to resume stream: …". */
export function connectionFailureText(check: ConnectionCheck): string {
  switch (check.kind) {
    case "station answers":
      return "The station's server answers";
    case "no network":
      return "No internet connection: the device has no network";
    case "station does not answer":
      return "The station's server does not answer, though the internet test's address does";
    case "internet test failed":
      return "No internet connection: neither the station's server nor the internet test's address answers";
  }
}

/**
 * Asks the station's server, and only when it does not answer, the internet test's address too.
 * Without a link (local files only) the address is the server that matters. A check that fails is
 * an answer of false.
 */
export async function checkConnection(ask: {
  deviceOnline: boolean;
  station?: () => Promise<boolean>;
  internet: () => Promise<boolean>;
}): Promise<ConnectionCheck> {
  const answers = (question: () => Promise<boolean>) => question().catch(() => false);
  const stationAnswers = await answers(ask.station ?? ask.internet);
  if (stationAnswers) return connectionCheckOf({ deviceOnline: ask.deviceOnline, stationAnswers });
  // Offline, the address cannot answer either: it is not asked.
  const internetAnswers = ask.station && ask.deviceOnline ? await answers(ask.internet) : false;
  return connectionCheckOf({ deviceOnline: ask.deviceOnline, stationAnswers, internetAnswers });
}

/** The internet test's time limit, so a server that hangs cannot hold a start for ever. */
export function withTimeLimit<T>(timers: Timers, work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    timers.delay(settings.internetCheckTimeoutMs).then(() => {
      throw new Error(`The ${what} took longer than ${settings.internetCheckTimeoutMs / 1000}s`);
    }),
  ]);
}
