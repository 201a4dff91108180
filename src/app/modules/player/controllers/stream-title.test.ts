/*
 * Checks how a playing stream's song title is fetched, cleaned, paced, logged and shown, by
 * running an engine with fakes under a fake clock. Each engine test queues answers in the fake
 * reader, moves time with `advance`, then looks at what was read (`reads`, `readAt`, `aborted`),
 * what is shown and what was logged. Answers are used up in the order they were queued, so they
 * must be in place before the clock reaches the read that takes them. The pure functions
 * `cleanTitle` and `titlePaceMs` are tested by tables without an engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TitleRead } from "../../../../platform/stream-titles";
import { advance, type Engine, startPlayingEngine, TEST_STREAM } from "../../../../testing/engine";
import {
  cleanTitle,
  MAX_STREAM_TITLE_LENGTH,
  MAX_TITLE_PACE_MS,
  MIN_TITLE_PACE_MS,
  titlePaceMs,
} from "./stream-title";

// Fake timers also replace `Date`, so waits of minutes or hours cost no real time and `Date.now()`
// moves together with the timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** An engine whose stream plays and whose first side read has been answered with `first`. */
async function playing(first: TitleRead | string, setUp: (t: Engine) => void = () => {}) {
  // The fakes are handed out only inside the start callback, so the reader is kept here. The
  // compiler cannot see that the callback has run, hence the cast on return.
  let reader: Engine["fakes"]["streamTitleReader"] | undefined;
  const t = await startPlayingEngine((fakes) => {
    reader = fakes.streamTitleReader;
    if (typeof first === "string") fakes.streamTitleReader.title(first);
    else fakes.streamTitleReader.answers.push(first);
  });
  setUp(t);
  await advance(0);
  return { ...t, reader: reader as NonNullable<typeof reader>, title: t.engine.streamTitle };
}

/**
 * Ignoring case lets one pattern catch both "Stream title: …" and "No stream title: …", so counts
 * of lines cover both outcomes.
 */
const titleLines = (t: Engine) => t.log.lines.filter((line) => /stream title/i.test(line));

describe("the stream's title while it plays", () => {
  it("is read at once when the stream plays, shown, and logged", async () => {
    const t = await playing("Artist - Song");
    expect(t.reader.reads).toEqual([TEST_STREAM]);
    expect(t.title.shownTitle).toBe("Artist - Song");
    expect(titleLines(t)).toEqual(["Stream title: Artist - Song"]);
  });

  it("is read again at its pace, never sooner, one read at a time", async () => {
    const t = await playing("First");
    t.reader.title("Second");
    t.reader.title("Third");
    // Set after the first read was answered, so it slows the later reads only. The second read
    // opens one pace later and stays open for 3 s, which leaves a moment to see that "First" is
    // still shown.
    t.reader.delayMs = 3_000;
    await advance(MIN_TITLE_PACE_MS + 1);
    expect(t.reader.reads).toHaveLength(2);
    // The fake's answer takes a timer's turn (1 ms); the pace counts from the answer.
    expect(t.reader.readAt[1] - t.reader.readAt[0]).toBe(MIN_TITLE_PACE_MS + 1);
    expect(t.title.shownTitle).toBe("First");
    await advance(3_000);
    expect(t.title.shownTitle).toBe("Second");
    await advance(MIN_TITLE_PACE_MS + 3_000);
    // The pace counts from the end of a read: while one is open, no other starts.
    expect(t.reader.readAt[2] - t.reader.readAt[1]).toBe(MIN_TITLE_PACE_MS + 3_000);
    expect(t.title.shownTitle).toBe("Third");
  });

  it("is logged once while it stays the same, and again once it changes", async () => {
    const t = await playing("Same song");
    t.reader.title("Same song");
    t.reader.title("Next song");
    await advance(MIN_TITLE_PACE_MS + 1);
    await advance(MIN_TITLE_PACE_MS + 1);
    expect(t.reader.reads).toHaveLength(3);
    // Three reads give two lines, because `setTitle` returns early when the title equals the
    // current one.
    expect(titleLines(t)).toEqual(["Stream title: Same song", "Stream title: Next song"]);
  });

  it("stops reading when the stream stops, drops the answer of a read still open, and hides the line", async () => {
    const t = await playing("First");
    t.reader.title("Late");
    t.reader.delayMs = 5_000;
    // One pace opens the second read, and its 5 s delay keeps it open while the stream is stopped.
    await advance(MIN_TITLE_PACE_MS);
    expect(t.reader.reads).toHaveLength(2);
    await t.engine.stopAllPlayback();
    // Long enough for the 5 s answer to arrive and for further reads to fall due, so the unchanged
    // count proves that both were called off.
    await advance(10 * MIN_TITLE_PACE_MS);
    expect(t.reader.aborted).toBe(1);
    expect(t.reader.reads).toHaveLength(2);
    expect(t.title.shownTitle).toBe("");
    // A stop hides the title but does not erase it: `shownTitle` depends on the stream playing,
    // while `title` is cleared by a different link or by a read that names none.
    expect(t.title.title).toBe("First");
  });

  it("is read at once after a reconnect, not at the old pace", async () => {
    const t = await playing("Before the cut");
    t.streamPlayer.complete();
    t.streamPlayer.nextPlay = "plays";
    expect(t.title.shownTitle).toBe("");
    t.reader.title("After the cut");
    // Recovery's own delays bring the stream back; the read follows the stream's return at once.
    let backAt = 0;
    // Steps of 100 ms find the stream's return to within one step, which is why the read is
    // allowed 100 ms from `backAt`. The 60 s limit ends the loop if the stream never comes back.
    for (let waited = 0; !t.engine.isStreamPlaying && waited < 60_000; waited += 100) await advance(100);
    backAt = Date.now();
    expect(t.engine.isStreamPlaying).toBe(true);
    await advance(10);
    expect(t.reader.reads).toHaveLength(2);
    expect(t.reader.readAt[1] - backAt).toBeLessThanOrEqual(100);
    // A read less than one pace after the first cannot come from the old schedule; it was started
    // by the stream playing again.
    expect(t.reader.readAt[1] - t.reader.readAt[0]).toBeLessThan(MIN_TITLE_PACE_MS);
    expect(t.title.shownTitle).toBe("After the cut");
  });

  it("starts afresh for a new link: the old title goes at once, and a late answer for the old link is dropped", async () => {
    const t = await playing("Old station's song");
    t.reader.title("Old again");
    t.reader.delayMs = 5_000;
    // The old link's read must be open before `delayMs` goes back to 0, so that it is the slow one
    // and the new link's read is answered quickly.
    await advance(MIN_TITLE_PACE_MS);
    t.reader.delayMs = 0;
    t.reader.title("New station's song");
    await t.engine.stopAllPlayback();
    t.engine.setStreamingUrl("http://other/live");
    const started = t.engine.playMainAudio();
    // The clock moves before the promise is awaited, since a start that waits on a fake timer
    // would otherwise never settle.
    await advance(1000);
    await started;
    // Past the 5 s of the late answer but short of the 20 s minimum pace, so the last read is
    // still the new link's first one.
    await advance(10_000);
    expect(t.reader.reads.at(-1)).toBe("http://other/live");
    expect(t.title.shownTitle).toBe("New station's song");
    expect(t.log.lines).not.toContain("Stream title: Old again");
  });

  it("is hidden while a pad plays", async () => {
    const t = await playing("Song");
    t.engine.setAudioFiles(["a.mp3"], ["pa"], ["Jingle"]);
    await t.engine.toggleAudioPlayback(0);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.title.shownTitle).toBe("");
  });
});

describe("a server that names no title", () => {
  it.each([
    {
      case: "garbage",
      answer: { kind: "failed", why: "the stream's title block is garbage (no fields)", bytes: 16_000 },
    },
    { case: "no answer", answer: { kind: "failed", why: "no answer in time", bytes: 0 } },
    { case: "an empty title", answer: { kind: "title", title: "", from: "stream", bytes: 16_000 } },
    {
      case: "a title of controls only",
      answer: { kind: "title", title: "\u0007\u202E - ", from: "status page", bytes: 900 },
    },
  ] as { case: string; answer: TitleRead }[])(
    "leaves the line empty after $case, with one log line however often it is asked",
    async ({ answer }) => {
      const t = await playing(answer);
      // Six equal answers in all, counting the one given to `playing`, so the single log line is
      // tested against repeats and not against one read.
      for (let i = 0; i < 5; i++) t.reader.answers.push(answer);
      await advance(6 * MAX_TITLE_PACE_MS);
      expect(t.reader.reads.length).toBeGreaterThan(3);
      expect(t.title.shownTitle).toBe("");
      expect(titleLines(t)).toHaveLength(1);
      expect(titleLines(t)[0]).toMatch(/^No stream title: /);
      expect(t.engine.isStreamPlaying).toBe(true);
    },
  );

  it("says so again only after a title came in between", async () => {
    const failed: TitleRead = { kind: "failed", why: "no answer in time", bytes: 0 };
    const t = await playing(failed);
    t.reader.title("Song");
    t.reader.answers.push(failed, failed);
    // Three more reads fit into four paces: "Song", which allows the message to be logged again,
    // then a failure that is logged, then one that stays silent.
    await advance(4 * MIN_TITLE_PACE_MS);
    expect(titleLines(t)).toEqual([
      "No stream title: no answer in time",
      "Stream title: Song",
      "No stream title: no answer in time",
    ]);
  });

  it.each([
    {
      case: "does not allow this app",
      answer: { kind: "not allowed", bytes: 0 },
      line: "No stream title: its server does not allow this app to read it",
    },
    {
      case: "offers no titles at all",
      answer: { kind: "no titles", why: "its server has no status page (404)", bytes: 300 },
      line: "No stream title: its server has no status page (404)",
    },
  ] as { case: string; answer: TitleRead; line: string }[])(
    "that $case is asked no more until the stream starts again",
    async ({ answer, line }) => {
      const t = await playing(answer);
      // Both answers make `readNow` return before it schedules another read, so even ten of the
      // longest paces (150 minutes) bring none.
      await advance(10 * MAX_TITLE_PACE_MS);
      expect(t.reader.reads).toHaveLength(1);
      expect(titleLines(t)).toEqual([line]);
      expect(t.engine.isStreamPlaying).toBe(true);
      t.reader.title("Song");
      // Stopping and playing the same link is enough to ask again: the change of `isStreamPlaying`
      // starts reading afresh, whatever the last answer was.
      await t.engine.stopAllPlayback();
      const again = t.engine.playMainAudio();
      await advance(1000);
      await again;
      expect(t.reader.reads).toHaveLength(2);
      expect(t.engine.streamTitle.shownTitle).toBe("Song");
    },
  );

  it("a reader that throws is a read that failed: the sound plays on", async () => {
    const t = await playing("Song");
    t.reader.answers.push(new Error("reader broke"));
    await advance(MIN_TITLE_PACE_MS);
    expect(t.title.shownTitle).toBe("");
    // The rejection is turned into a failed read whose reason is `String(error)`, which is where
    // the "Error: " prefix comes from.
    expect(titleLines(t)).toContain("No stream title: Error: reader broke");
    expect(t.engine.isStreamPlaying).toBe(true);
  });
});

describe("an HLS stream's title", () => {
  it("comes from its player's timed metadata, with no side reads", async () => {
    let reader: Engine["fakes"]["streamTitleReader"] | undefined;
    const t = await startPlayingEngine((fakes) => {
      reader = fakes.streamTitleReader;
    });
    t.engine.setStreamingUrl("http://radio/live/index.m3u8");
    const started = t.engine.playMainAudio();
    await advance(1000);
    await started;
    // Taken as a baseline because the engine first started on another link, which may already have
    // been read from the side.
    const reads = reader?.reads.length ?? 0;
    t.streamPlayer.tellTitle("Timed Song");
    expect(t.engine.streamTitle.shownTitle).toBe("Timed Song");
    await advance(3 * MAX_TITLE_PACE_MS);
    expect(reader?.reads.filter((link) => link.endsWith(".m3u8"))).toEqual([]);
    expect(reader?.reads.length).toBe(reads);
  });

  it("once the player tells titles, side reads of that play stop", async () => {
    const t = await playing("From the side");
    t.streamPlayer.tellTitle("From the player");
    // The first title the player tells cancels the waiting timer, so 45 minutes pass with the
    // count still at the one read from the start.
    await advance(3 * MAX_TITLE_PACE_MS);
    expect(t.reader.reads).toHaveLength(1);
    expect(t.title.shownTitle).toBe("From the player");
  });
});

describe("a title as it may be shown", () => {
  // Control characters and line separators become spaces, and runs of spaces then shrink to one:
  // "\r\n" ends as a single space. Markup is kept as plain text, and a title made only of
  // separators counts as none.
  it.each([
    { raw: "Artist - Song", shown: "Artist - Song" },
    { raw: "  Many   spaces\there ", shown: "Many spaces here" },
    { raw: "Line\nbreak\r\nand\u2028separators", shown: "Line break and separators" },
    { raw: "Bell\u0007 and NUL\u0000 and C1\u0085", shown: "Bell and NUL and C1" },
    { raw: "\u202Egnp.exe.mp3", shown: "gnp.exe.mp3" },
    { raw: "Isolated \u2066text\u2069 \u200Fmarks", shown: "Isolated text marks" },
    { raw: "<img src=x onerror=alert(1)>", shown: "<img src=x onerror=alert(1)>" },
    { raw: " - ", shown: "" },
    { raw: "", shown: "" },
    { raw: "Émoji 👩‍👩‍👧 stay", shown: "Émoji 👩‍👩‍👧 stay" },
  ])("$raw is shown as $shown", ({ raw, shown }) => {
    expect(cleanTitle(raw)).toBe(shown);
  });

  it("is cut to a sane length, by characters and not halfway through one", () => {
    const shown = cleanTitle("🎵".repeat(500));
    // Counted by code points, as the cut is: 159 notes and the ellipsis make 160. `shown.length`
    // would give 319, because each note takes two UTF-16 units.
    expect(Array.from(shown)).toHaveLength(MAX_STREAM_TITLE_LENGTH);
    expect(shown.endsWith("🎵…")).toBe(true);
  });
});

describe("the pace of side reads", () => {
  // The wait is bytes / (0.02 × byte rate) seconds, held between the two limits. At the assumed
  // 8,000 bytes a second, 1,000 bytes give 6.25 s, raised to 20 s, and 10,000,000 bytes give
  // 62,500 s, lowered to 15 minutes.
  it.each([
    {
      case: "a small status page",
      read: { kind: "title", title: "", from: "status page", bytes: 1_000 },
      ms: MIN_TITLE_PACE_MS,
    },
    // 16 000 bytes of a 128 kbit/s stream: 2 % of it is 320 bytes a second, so 50 s.
    {
      case: "an interval of a 128 kbit/s stream",
      read: { kind: "title", title: "", from: "stream", bytes: 16_000, byteRate: 16_000 },
      ms: 50_000,
    },
    // A stream that does not say its rate is taken as 64 kbit/s.
    {
      case: "an interval of a stream of unknown rate",
      read: { kind: "failed", why: "", bytes: 16_000 },
      ms: 100_000,
    },
    { case: "a huge read", read: { kind: "failed", why: "", bytes: 10_000_000 }, ms: MAX_TITLE_PACE_MS },
  ] as { case: string; read: TitleRead; ms: number }[])("after $case: $ms ms", ({ read, ms }) => {
    expect(titlePaceMs(read)).toBe(ms);
  });

  it("keeps the side reads within 2 % of the stream's traffic", async () => {
    const t = await playing({
      kind: "title",
      title: "Song",
      from: "stream",
      bytes: 40_000,
      byteRate: 16_000,
    });
    // Each read of 40,000 bytes earns a wait of 40,000 / 320 = 125 s, so about 28 more reads fit
    // in the hour and 50 queued answers are plenty.
    for (let i = 0; i < 50; i++)
      t.reader.answers.push({
        kind: "title",
        title: "Song",
        from: "stream",
        bytes: 40_000,
        byteRate: 16_000,
      });
    const hourMs = 60 * 60_000;
    await advance(hourMs);
    const { bytes, reads } = t.engine.streamTitle.traffic;
    // The read at the start comes at once; every later one is paid for by the time before it.
    expect(reads).toBeGreaterThan(20);
    // The 28 paid reads cost 1,120,000 of 57,600,000 bytes, about 1.94 %. With the first read
    // counted in, the share would be just over 2 %, so it is taken off.
    expect((bytes - 40_000) / (16_000 * 3600)).toBeLessThanOrEqual(0.02);
  });
});
