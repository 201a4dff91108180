import fc from "fast-check";
import type { ConnectionKind } from "../../../../../platform/connectivity";
import { LINKS } from "./links";

export type Step =
  | { do: "network"; kinds: ConnectionKind[] }
  /** The connectivity service reports the network's state once more, unchanged. */
  | { do: "networkRepeats" }
  | { do: "signIn"; asks: boolean }
  | { do: "streamCompletes" }
  | { do: "fullServer"; full: boolean }
  | { do: "streamBreaks"; why: "ends early" | "decode fails" }
  | { do: "streamServer"; plays: "succeeds" | "fails" | "hangs" | "refuses" | number; buffersMs: number }
  | { do: "internetTest"; answers: "passes" | "fails" | "hangs" }
  /** The internet tests held waiting answer at last: the servers are reachable. */
  | { do: "heldTestsAnswer" }
  | { do: "tapMain" }
  | { do: "lockScreen"; action: "play" | "pause" }
  | { do: "otherWindow"; plays: boolean }
  | { do: "tapStop" }
  | { do: "tapPad"; slot: number; startsInMs: number }
  | { do: "padFileEnds" }
  | { do: "tapSettings" }
  /** `opensAfterMs`: the player screen shows, and starts the link, this long after the link is set. */
  | { do: "launchSetup"; link: string; slots: "all" | "first gone"; opensAfterMs: number }
  | { do: "slotFileMissing" }
  | { do: "press"; loopback: "at once" | "fails" | number }
  | { do: "release" }
  | { do: "interruption"; type: "pause" | "duck" | "unknown"; begin: boolean; systemPauses: boolean }
  | { do: "phoneHandsBack" }
  /** A player reports its state once more, as a browser may send an event twice. */
  | { do: "playerRepeats"; player: "file" | "stream" }
  /** A call holds the audio focus: what plays is paused, and what starts is paused at once, until it ends. */
  | { do: "call"; active: boolean }
  | { do: "headphonesUnplugged" }
  | { do: "app"; state: "paused" | "resumed" }
  | { do: "wait"; ms: number };

export const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .constantFrom<ConnectionKind[]>(["none"], ["wifi"], ["mobile"])
      .map((kinds) => ({ do: "network" as const, kinds })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "networkRepeats" as const }) },
  // The network holds every request behind its sign-in page, or lets them through once signed in.
  { weight: 1, arbitrary: fc.boolean().map((asks) => ({ do: "signIn" as const, asks })) },
  { weight: 2, arbitrary: fc.constant({ do: "streamCompletes" as const }) },
  { weight: 1, arbitrary: fc.boolean().map((full) => ({ do: "fullServer" as const, full })) },
  // The stream ends early, or its decoder fails, while its server goes on answering.
  {
    weight: 2,
    arbitrary: fc
      .constantFrom<"ends early" | "decode fails">("ends early", "decode fails")
      .map((why) => ({ do: "streamBreaks" as const, why })),
  },
  {
    weight: 2,
    arbitrary: fc
      // A number: the stream starts and breaks off that many ms later, its source failing.
      .oneof(
        fc.constantFrom<"succeeds" | "fails" | "hangs" | "refuses">("succeeds", "fails", "hangs", "refuses"),
        fc.integer({ min: 100, max: 3000 }),
      )
      .chain((plays) =>
        // A player that buffers this long before it starts.
        fc
          .oneof(fc.constant(0), fc.integer({ min: 100, max: 4000 }))
          .map((buffersMs) => ({ do: "streamServer" as const, plays, buffersMs })),
      ),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom("passes", "fails", "hangs")
      .map((answers) => ({ do: "internetTest" as const, answers })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "heldTestsAnswer" as const }) },
  { weight: 2, arbitrary: fc.constant({ do: "tapMain" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<"play" | "pause">("play", "pause")
      .map((action) => ({ do: "lockScreen" as const, action })),
  },
  { weight: 1, arbitrary: fc.boolean().map((plays) => ({ do: "otherWindow" as const, plays })) },
  { weight: 1, arbitrary: fc.constant({ do: "tapStop" as const }) },
  {
    weight: 2,
    arbitrary: fc
      .record({
        slot: fc.integer({ min: 0, max: 3 }),
        startsInMs: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 1500 })),
      })
      .map((tap) => ({ do: "tapPad" as const, ...tap })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "padFileEnds" as const }) },
  { weight: 1, arbitrary: fc.constant({ do: "tapSettings" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        link: fc.constantFrom(...LINKS),
        slots: fc.constantFrom<"all" | "first gone">("all", "first gone"),
        opensAfterMs: fc.constantFrom(0, 0, 50, 600, 2500),
      })
      .map((setup) => ({ do: "launchSetup" as const, ...setup })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "slotFileMissing" as const }) },
  {
    weight: 2,
    arbitrary: fc
      .oneof(fc.constantFrom<"at once" | "fails">("at once", "fails"), fc.integer({ min: 1, max: 3000 }))
      .map((loopback) => ({ do: "press" as const, loopback })),
  },
  { weight: 2, arbitrary: fc.constant({ do: "release" as const }) },
  {
    weight: 2,
    arbitrary: fc
      .record({
        type: fc.constantFrom<"pause" | "duck" | "unknown">("pause", "duck", "unknown"),
        begin: fc.boolean(),
        systemPauses: fc.boolean(),
      })
      .map((e) => ({ do: "interruption" as const, ...e })),
  },
  { weight: 1, arbitrary: fc.constant({ do: "phoneHandsBack" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<"file" | "stream">("file", "stream")
      .map((player) => ({ do: "playerRepeats" as const, player })),
  },
  { weight: 1, arbitrary: fc.boolean().map((active) => ({ do: "call" as const, active })) },
  { weight: 1, arbitrary: fc.constant({ do: "headphonesUnplugged" as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<"paused" | "resumed">("paused", "resumed")
      .map((state) => ({ do: "app" as const, state })),
  },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 40_000 }).map((ms) => ({ do: "wait" as const, ms })) },
);

/** How a run begins, and how its ports behave throughout. */
export interface Run {
  begins: "playing" | "idle" | "given up";
  /** The loopback runs its calls one after another, as the web one does. */
  serialLoopback: boolean;
  /** The page is served over https, where an http:// link by host name cannot play. */
  pageRefusesHttp: boolean;
  /** How long the link servers take to answer a resolution and a probe; over 5 s is past the limit. */
  resolveMs: number;
  probeMs: number;
  /** How long the browser takes to grant the air; the window does not hold it at an idle start. */
  grantMs: number;
  /** How long the short file plays before its end (within a second), and the long one. */
  shortFileMs: number;
  longFileMs: number;
  /** What the full server answers while it is full or failing: full, busy, or a server error. */
  fullStatus: 403 | 429 | 500 | 502 | 503;
  /** How long the foreground service's start and stop take to answer, as a slow host side. */
  serviceMs: number;
  /**
   * How late each player's own reports (a break, an end, the phone's pause and hand-back, the echo
   * of a start) reach the engine: such a report may come after a stop or another play.
   */
  fileReportLagMs: number;
  streamReportLagMs: number;
  /** How late the connectivity service reports a change of the network. */
  networkReportLagMs: number;
  /** The timers fire late, on this grid: always, and (`throttledInBackground`) on a second's while in the background. */
  timerAlignMs: number;
  throttledInBackground: boolean;
  steps: Step[];
}

export const serverTime = fc.constantFrom(0, 0, 300, 2000, 7000);

export const run: fc.Arbitrary<Run> = fc.record({
  begins: fc.constantFrom<Run["begins"]>("playing", "idle", "given up"),
  serialLoopback: fc.boolean(),
  pageRefusesHttp: fc.boolean(),
  resolveMs: serverTime,
  probeMs: serverTime,
  grantMs: fc.constantFrom(0, 0, 50, 800),
  shortFileMs: fc.integer({ min: 50, max: 950 }),
  longFileMs: fc.integer({ min: 1500, max: 30_000 }),
  fullStatus: fc.constantFrom<Run["fullStatus"]>(403, 429, 500, 502, 503),
  serviceMs: fc.constantFrom(0, 0, 0, 400, 3000),
  fileReportLagMs: fc.constantFrom(0, 0, 0, 30, 400, 1500),
  streamReportLagMs: fc.constantFrom(0, 0, 0, 30, 400, 1500),
  networkReportLagMs: fc.constantFrom(0, 0, 0, 200, 1500, 5000),
  timerAlignMs: fc.constantFrom(0, 0, 0, 100, 700),
  throttledInBackground: fc.boolean(),
  steps: fc.array(step, { minLength: 20, maxLength: 60 }),
});
