/*
 * Checks the stream's phase machine in two halves. The first feeds each sample event to
 * `nextPhase` from each sample phase, turns the results into short strings with `written`, and
 * compares the whole grid with a table written by hand; details those strings leave out get a test
 * of their own. The second puts a sample phase straight into a `StreamState` and reads the getters
 * computed from it. Both halves share the same phase objects, which works because `nextPhase`
 * returns a new object or the one it was given and never changes its argument.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { refusals } from "./stream-links";
import { nextPhase, type StreamEvent, type StreamPhase, StreamState } from "./stream-state";

/**
 * One refusal serves the `refused` phase, the `refused` event and the expectation further down, so
 * the check that an event's refusal is carried over compares it with the very object that went in.
 */
const refusal = refusals.needsHttps();

/** Each phase the stream can be in, two retries into a series, so a change of the number shows. */
const phases = {
  idle: { kind: "idle", retries: 2 },
  starting: { kind: "connecting", retries: 2, isRetry: false, cutOff: false, diagnosing: false },
  "starting, cut off": { kind: "connecting", retries: 2, isRetry: false, cutOff: true, diagnosing: false },
  diagnosing: { kind: "connecting", retries: 2, isRetry: false, cutOff: false, diagnosing: true },
  "retry runs": { kind: "connecting", retries: 2, isRetry: true, cutOff: true, diagnosing: false },
  playing: { kind: "playing", retries: 2, cutOff: false },
  "playing, cut off": { kind: "playing", retries: 2, cutOff: true },
  interrupted: { kind: "interrupted", retries: 2 },
  "retry waits": { kind: "waiting to retry", retries: 2 },
  "gave up": { kind: "gave up", retries: 2 },
  refused: { kind: "refused", retries: 2, refusal },
  finished: { kind: "finished", retries: 2, link: "http://radio/song.mp3" },
} satisfies Record<string, StreamPhase>;

/**
 * Taken from the keys of `phases`, so a phase added there does not type-check until each row of
 * `table` has a cell for it. Events are keyed by plain strings and have no such help: one without
 * a row shows only when the test runs.
 */
type Name = keyof typeof phases;

/** A phase as the table writes it: its kind, the retries, and what marks it. */
function written(phase: StreamPhase): string {
  // The order of the pushes is part of the notation: retry, then cut off, then diagnosing. The
  // cells of `table` are compared as whole strings, so a retry that is cut off and being diagnosed
  // must read "connecting 2, retry, cut off, diagnosing" and in no other order.
  const marks: string[] = [];
  if (phase.kind === "connecting") {
    if (phase.isRetry) marks.push("retry");
    if (phase.cutOff) marks.push("cut off");
    if (phase.diagnosing) marks.push("diagnosing");
  }
  // Only connecting and playing carry a `cutOff` field. Interrupted and waiting to retry count as
  // cut off by their kind alone, so they get no mark: a scheduled retry reads "waiting to retry
  // 3", not "waiting to retry 3, cut off".
  if (phase.kind === "playing" && phase.cutOff) marks.push("cut off");
  // Without marks only the kind and the number remain, as in "idle 0". The refusal of a refused
  // phase and the link of a finished one are not written, so the table cannot notice when they are
  // lost.
  return [`${phase.kind} ${phase.retries}`, ...marks].join(", ");
}

/**
 * The keys must match those of `table` exactly, since the two are compared key by key. Reaching
 * the player is listed twice because `how` changes the outcome: from "retry waits", a start gives
 * "connecting 0", while a resume keeps the count and the marks and gives "connecting 2, retry, cut
 * off".
 */
const events: Record<string, StreamEvent> = {
  "operator starts": { type: "operator starts" },
  "link changed": { type: "link changed" },
  "pad takes the air": { type: "pad takes the air" },
  "players silenced": { type: "players silenced" },
  "a start reaches the player": { type: "attempt reaches the player", how: "start" },
  "a resume reaches the player": { type: "attempt reaches the player", how: "resume" },
  "diagnosis begins": { type: "diagnosis begins" },
  "diagnosis ends": { type: "diagnosis ends" },
  "attempt ends": { type: "attempt ends" },
  "stream confirmed": { type: "stream confirmed" },
  "stream resumed": { type: "stream resumed" },
  "stream heard": { type: "stream heard" },
  "cut off": { type: "cut off" },
  "retry scheduled": { type: "retry scheduled" },
  "retry dropped": { type: "retry dropped" },
  "fresh series": { type: "fresh series" },
  "restarts dropped": { type: "restarts dropped" },
  "gave up": { type: "gave up" },
  refused: { type: "refused", refusal },
  "played to its end": { type: "played to its end", link: "http://radio/song.mp3" },
};

/**
 * For each event, the phase it leads to from each phase; "=" for a phase it leaves as it was.
 * Phases are written as in `written`: "connecting 3, retry, cut off" is the third retry under way.
 */
const table: Record<string, Record<Name, string>> = {
  "operator starts": {
    idle: "idle 0",
    starting: "idle 0",
    "starting, cut off": "idle 0",
    diagnosing: "idle 0",
    "retry runs": "idle 0",
    playing: "idle 0",
    "playing, cut off": "idle 0",
    interrupted: "idle 0",
    "retry waits": "idle 0",
    "gave up": "idle 0",
    refused: "idle 0",
    finished: "idle 0",
  },
  "link changed": {
    idle: "=",
    starting: "=",
    "starting, cut off": "=",
    diagnosing: "connecting 2",
    "retry runs": "=",
    playing: "=",
    "playing, cut off": "=",
    interrupted: "=",
    "retry waits": "=",
    "gave up": "idle 2",
    refused: "idle 2",
    finished: "idle 2",
  },
  "pad takes the air": {
    idle: "idle 2",
    starting: "idle 2",
    "starting, cut off": "idle 2",
    diagnosing: "idle 2",
    "retry runs": "idle 2",
    playing: "idle 2",
    "playing, cut off": "idle 2",
    interrupted: "idle 2",
    "retry waits": "idle 2",
    "gave up": "idle 2",
    refused: "idle 2",
    finished: "=",
  },
  "players silenced": {
    idle: "idle 2",
    starting: "idle 2",
    "starting, cut off": "idle 2",
    diagnosing: "idle 2",
    "retry runs": "idle 2",
    playing: "idle 2",
    "playing, cut off": "idle 2",
    interrupted: "idle 2",
    "retry waits": "idle 2",
    "gave up": "=",
    refused: "=",
    finished: "=",
  },
  "a start reaches the player": {
    idle: "connecting 0",
    starting: "connecting 0",
    "starting, cut off": "connecting 0",
    diagnosing: "connecting 0",
    "retry runs": "connecting 0",
    playing: "connecting 0",
    "playing, cut off": "connecting 0",
    interrupted: "connecting 0",
    "retry waits": "connecting 0",
    "gave up": "connecting 0",
    refused: "connecting 0",
    finished: "connecting 0",
  },
  "a resume reaches the player": {
    idle: "connecting 2",
    starting: "connecting 2",
    "starting, cut off": "connecting 2, cut off",
    diagnosing: "connecting 2",
    "retry runs": "connecting 2, cut off",
    playing: "connecting 2",
    "playing, cut off": "connecting 2, cut off",
    interrupted: "connecting 2, cut off",
    "retry waits": "connecting 2, retry, cut off",
    "gave up": "connecting 2",
    refused: "connecting 2",
    finished: "connecting 2",
  },
  "diagnosis begins": {
    idle: "=",
    starting: "connecting 2, diagnosing",
    "starting, cut off": "connecting 2, cut off, diagnosing",
    diagnosing: "connecting 2, diagnosing",
    "retry runs": "connecting 2, retry, cut off, diagnosing",
    playing: "=",
    "playing, cut off": "=",
    interrupted: "=",
    "retry waits": "=",
    "gave up": "=",
    refused: "=",
    finished: "=",
  },
  "diagnosis ends": {
    idle: "=",
    starting: "connecting 2",
    "starting, cut off": "connecting 2, cut off",
    diagnosing: "connecting 2",
    "retry runs": "connecting 2, retry, cut off",
    playing: "=",
    "playing, cut off": "=",
    interrupted: "=",
    "retry waits": "=",
    "gave up": "=",
    refused: "=",
    finished: "=",
  },
  "attempt ends": {
    idle: "=",
    starting: "idle 2",
    "starting, cut off": "interrupted 2",
    diagnosing: "idle 2",
    "retry runs": "waiting to retry 2",
    playing: "=",
    "playing, cut off": "=",
    interrupted: "=",
    "retry waits": "=",
    "gave up": "=",
    refused: "=",
    finished: "=",
  },
  "stream confirmed": {
    idle: "playing 2",
    starting: "playing 2",
    "starting, cut off": "playing 2",
    diagnosing: "playing 2",
    "retry runs": "playing 2",
    playing: "playing 2",
    "playing, cut off": "playing 2",
    interrupted: "playing 2",
    "retry waits": "playing 2",
    "gave up": "playing 2",
    refused: "playing 2",
    finished: "playing 2",
  },
  "stream resumed": {
    idle: "playing 0",
    starting: "playing 0",
    "starting, cut off": "playing 0",
    diagnosing: "playing 0",
    "retry runs": "playing 0",
    playing: "playing 0",
    "playing, cut off": "playing 0",
    interrupted: "playing 0",
    "retry waits": "playing 0",
    "gave up": "playing 0",
    refused: "playing 0",
    finished: "playing 0",
  },
  "stream heard": {
    idle: "=",
    starting: "=",
    "starting, cut off": "=",
    diagnosing: "=",
    "retry runs": "=",
    playing: "=",
    "playing, cut off": "=",
    interrupted: "=",
    "retry waits": "=",
    "gave up": "playing 2",
    refused: "playing 2",
    finished: "=",
  },
  "cut off": {
    idle: "interrupted 2",
    starting: "connecting 2, cut off",
    "starting, cut off": "connecting 2, cut off",
    diagnosing: "=",
    "retry runs": "connecting 2, retry, cut off",
    playing: "playing 2, cut off",
    "playing, cut off": "playing 2, cut off",
    interrupted: "=",
    "retry waits": "=",
    "gave up": "interrupted 2",
    refused: "interrupted 2",
    finished: "=",
  },
  "retry scheduled": {
    idle: "waiting to retry 3",
    starting: "connecting 3, retry, cut off",
    "starting, cut off": "connecting 3, retry, cut off",
    diagnosing: "connecting 3, retry, cut off",
    "retry runs": "connecting 3, retry, cut off",
    playing: "waiting to retry 3",
    "playing, cut off": "waiting to retry 3",
    interrupted: "waiting to retry 3",
    "retry waits": "waiting to retry 3",
    "gave up": "waiting to retry 3",
    refused: "waiting to retry 3",
    finished: "waiting to retry 3",
  },
  "retry dropped": {
    idle: "=",
    starting: "=",
    "starting, cut off": "=",
    diagnosing: "=",
    "retry runs": "connecting 2, cut off",
    playing: "=",
    "playing, cut off": "=",
    interrupted: "=",
    "retry waits": "interrupted 2",
    "gave up": "=",
    refused: "=",
    finished: "=",
  },
  "fresh series": {
    idle: "idle 0",
    starting: "connecting 0",
    "starting, cut off": "connecting 0, cut off",
    diagnosing: "connecting 0, diagnosing",
    "retry runs": "connecting 0, cut off",
    playing: "playing 0",
    "playing, cut off": "playing 0, cut off",
    interrupted: "interrupted 0",
    "retry waits": "interrupted 0",
    "gave up": "gave up 0",
    refused: "refused 0",
    finished: "finished 0",
  },
  "restarts dropped": {
    idle: "=",
    starting: "connecting 2",
    "starting, cut off": "connecting 2",
    diagnosing: "connecting 2",
    "retry runs": "connecting 2",
    playing: "playing 2",
    "playing, cut off": "playing 2",
    interrupted: "idle 2",
    "retry waits": "idle 2",
    "gave up": "=",
    refused: "=",
    finished: "=",
  },
  "gave up": {
    idle: "gave up 2",
    starting: "gave up 2",
    "starting, cut off": "gave up 2",
    diagnosing: "gave up 2",
    "retry runs": "gave up 2",
    playing: "gave up 2",
    "playing, cut off": "gave up 2",
    interrupted: "gave up 2",
    "retry waits": "gave up 2",
    "gave up": "gave up 2",
    refused: "gave up 2",
    finished: "gave up 2",
  },
  refused: {
    idle: "refused 2",
    starting: "refused 2",
    "starting, cut off": "refused 2",
    diagnosing: "refused 2",
    "retry runs": "refused 2",
    playing: "refused 2",
    "playing, cut off": "refused 2",
    interrupted: "refused 2",
    "retry waits": "refused 2",
    "gave up": "refused 2",
    refused: "refused 2",
    finished: "refused 2",
  },
  "played to its end": {
    idle: "finished 2",
    starting: "finished 2",
    "starting, cut off": "finished 2",
    diagnosing: "finished 2",
    "retry runs": "finished 2",
    playing: "finished 2",
    "playing, cut off": "finished 2",
    interrupted: "finished 2",
    "retry waits": "finished 2",
    "gave up": "finished 2",
    refused: "finished 2",
    finished: "finished 2",
  },
};

describe("the stream's phase", () => {
  // Two cells traced: "retry scheduled" from "starting" adds one to the 2 retries and marks the
  // attempt as a cut-off retry, "connecting 3, retry, cut off". "fresh series" from "retry runs"
  // sets the count to 0 and then drops the retry, but the cut-off mark survives: "connecting 0,
  // cut off".
  it("moves as the table says, for every event from every phase", () => {
    // Builds the same shape as `table`, event first and then phase, so that a single comparison
    // covers the grid and a failure shows every differing cell at once instead of stopping at the
    // first.
    const moved = Object.fromEntries(
      Object.entries(events).map(([event, happened]) => [
        event,
        Object.fromEntries(
          Object.entries(phases).map(([name, before]) => {
            // Each cell starts from the untouched sample phase, not from the result of the cell
            // before, so the order of events and phases has no influence.
            const after = nextPhase(before, happened);
            // "=" means the same object came back, not merely an equal one. "stream confirmed"
            // from "playing" builds a new phase with the same contents, so its cell says "playing
            // 2"; "cut off" from "interrupted" returns its argument, so its cell says "=".
            // Returning a copy where the table has "=" fails the test.
            return [name, after === before ? "=" : written(after)];
          }),
        ),
      ]),
    );
    // Equality runs both ways: an event without a row fails, and so does a row without an event.
    expect(moved).toEqual(table);
  });

  // Covers the two fields that `written` leaves out.
  it("a refusal and an end keep what they are about", () => {
    // Idle has no refusal of its own, so the one found here can only have come from the event. The
    // kind and the count are left to the table.
    expect(nextPhase(phases.idle, events.refused)).toMatchObject({ refusal });
    expect(nextPhase(phases.playing, events["played to its end"])).toMatchObject({
      link: "http://radio/song.mp3",
    });
  });
});

describe("what the engine reads of a phase", () => {
  // The rows spell out how the readings combine. A retry counts as retrying both while it waits
  // and while it runs, but as connecting only while it runs; "interrupted" is cut off without
  // being either. Only "gave up" and "refused" leave a notice standing.
  it.each<{ phase: Name; connecting: boolean; retrying: boolean; cutOff: boolean; notice: string | null }>([
    { phase: "idle", connecting: false, retrying: false, cutOff: false, notice: null },
    { phase: "starting", connecting: true, retrying: false, cutOff: false, notice: null },
    { phase: "starting, cut off", connecting: true, retrying: false, cutOff: true, notice: null },
    { phase: "retry runs", connecting: true, retrying: true, cutOff: true, notice: null },
    { phase: "playing", connecting: false, retrying: false, cutOff: false, notice: null },
    { phase: "playing, cut off", connecting: false, retrying: false, cutOff: true, notice: null },
    { phase: "interrupted", connecting: false, retrying: false, cutOff: true, notice: null },
    { phase: "retry waits", connecting: false, retrying: true, cutOff: true, notice: null },
    { phase: "gave up", connecting: false, retrying: false, cutOff: false, notice: "gave up" },
    { phase: "refused", connecting: false, retrying: false, cutOff: false, notice: "refused" },
    { phase: "finished", connecting: false, retrying: false, cutOff: false, notice: null },
  ])("$phase: connecting $connecting, retrying $retrying, cut off $cutOff", (row) => {
    const state = new StreamState();
    // The phase is set directly, inside an action because it is MobX observable state, so each row
    // needs no chain of events to reach it and does not depend on `nextPhase` being right.
    runInAction(() => {
      state.phase = phases[row.phase];
    });
    expect(state.isConnecting).toBe(row.connecting);
    expect(state.isRetrying).toBe(row.retrying);
    expect(state.streamInterrupted).toBe(row.cutOff);
    // The getter answers null when nothing stands; the optional chaining turns that into
    // undefined, and `?? null` brings it back to the null the rows use. Only the kind is compared,
    // not the text shown.
    expect(state.standingNotice?.kind ?? null).toBe(row.notice);
    // Not a column of the rows because every sample phase has 2 retries used. A new state begins
    // at 0, so reading 2 shows that the count comes from the phase just set.
    expect(state.retriesUsed).toBe(2);
  });
});
