import type { CDPSession } from "playwright-core";

/** One event of a Chromium trace, as `Tracing.dataCollected` reports it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; frame?: string };
}

/** A trace of `categories` on `cdp` from now until it is ended: `end` stops it and gives its events. */
export async function startTrace(cdp: CDPSession, categories: string): Promise<() => Promise<TraceEvent[]>> {
  const collected: TraceEvent[] = [];
  const onData = ({ value }: { value: unknown[] }) => collected.push(...(value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", onData);
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  return async () => {
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", onData);
    return collected;
  };
}

/** The trace of `categories` while `run` runs; the trace ends even when `run` fails. */
export async function traceWhile(
  cdp: CDPSession,
  categories: string,
  run: () => Promise<void>,
): Promise<TraceEvent[]> {
  const end = await startTrace(cdp, categories);
  let events: TraceEvent[] = [];
  try {
    await run();
  } finally {
    events = await end();
  }
  return events;
}
