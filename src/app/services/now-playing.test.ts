import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, startEngine } from "../../testing/engine";
import { arrange, type Scene } from "../../testing/engine-scenes";
import { FakeMediaSession } from "../../testing/fake-ports";
import { linkName, MAX_TITLE_LENGTH, showNowPlaying } from "./now-playing";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function scene() {
  const t = await startEngine();
  const session = new FakeMediaSession();
  const stop = showNowPlaying(t.engine, session);
  return { ...t, session, stop };
}

const shown = (title: string, isPlaying: boolean) => ({ title, artist: "Tonvale", isPlaying });

describe("the lock screen's name for a link", () => {
  it.each([
    { link: "http://radio.example:8000/live.mp3", name: "radio.example:8000" },
    { link: "  https://Radio.Example/live  ", name: "radio.example" },
    { link: "radio.example:8000/live", name: "radio.example:8000" },
    { link: "http://dj:secret@radio.example/live", name: "radio.example" },
    { link: "dj:secret@radio.example:8000/live", name: "radio.example:8000" },
    { link: "data:audio/mpeg;base64,SUQzBAAAAAAA", name: "Stream" },
    { link: "DATA:,hello", name: "Stream" },
    { link: "blob:http://localhost/3f2c", name: "Stream" },
    { link: "javascript:alert(1)", name: "Stream" },
    { link: "not a link", name: "Stream" },
    { link: "", name: "Stream" },
  ])("names $link as $name", ({ link, name }) => {
    expect(linkName(link)).toBe(name);
  });
});

describe("the lock screen's view of what plays", () => {
  it.each([
    { case: "the stream", link: "http://radio.example:8000/live.mp3", pad: -1, title: "radio.example:8000" },
    { case: "a link that is no URL", link: "not a link", pad: -1, title: "Stream" },
    { case: "a pad with a title", link: "", pad: 1, title: "Jingle" },
    { case: "a pad without a title", link: "", pad: 2, title: "c.mp3" },
    { case: "a pad whose title hides its order", link: "", pad: 0, title: "gnp.exe.mp3" },
  ])("names $case", async ({ link, pad, title }) => {
    const { engine, session, streamPlayer } = await scene();
    engine.setAudioFiles(["a.mp3", "b.mp3", "c.mp3"], ["pa", "pb", "pc"], ["\u202Egnp.exe.mp3", "Jingle"]);
    engine.setStreamingUrl(link);
    if (pad >= 0) await engine.toggleAudioPlayback(pad);
    else streamPlayer.emit("playing");
    expect(session.shown.at(-1)).toEqual(shown(title, true));
  });

  it("never shows a link's password, also while stopped or starting", async () => {
    const { engine, session, streamPlayer } = await scene();
    // Typed without its scheme, as an operator may: parsed as is, "dj:" would be its scheme.
    engine.setStreamingUrl("dj:hunter2@radio.example/live");
    const first = engine.playMainAudio();
    await advance(1000);
    await first;
    expect(session.shown.at(-1)?.title).toBe("radio.example");
    engine.setStreamingUrl("http://dj:hunter2@radio.example/live");
    streamPlayer.nextPlay = "manual";
    const starting = engine.playMainAudio();
    await advance(0);
    expect(engine.isConnecting).toBe(true);
    streamPlayer.pendingPlay?.resolve();
    await advance(1000);
    await starting;
    expect(engine.isStreamPlaying).toBe(true);
    await engine.stopAllPlayback();
    expect(session.shown.length).toBeGreaterThan(1);
    for (const view of session.shown) expect(JSON.stringify(view)).not.toMatch(/hunter2|dj:/);
  });

  it("names a playlist's stream by the host of the entry that plays, the playlist's while it starts", async () => {
    const { engine, session, fakes } = await scene();
    const playlist = "http://station.example/listen.pls";
    fakes.linkResolver.resolutions.set(playlist, {
      kind: "streams",
      playlist,
      streams: [{ url: "http://dj:secret@relay.example:8000/live", hls: false }],
    });
    engine.setStreamingUrl(playlist);
    const playing = engine.playMainAudio();
    await vi.advanceTimersByTimeAsync(1000);
    await playing;
    expect(engine.isStreamPlaying).toBe(true);
    expect(session.shown.at(-1)).toEqual(shown("relay.example:8000", true));
    expect(session.shown.map((view) => view?.title)).toContain("station.example");
  });

  it("caps a long title to one line", async () => {
    const { engine, session } = await scene();
    engine.setAudioFiles(["a.mp3"], ["pa"], [`Opening ${"jingle ".repeat(40)}`]);
    await engine.toggleAudioPlayback(0);
    const title = session.shown.at(-1)?.title ?? "";
    expect(Array.from(title)).toHaveLength(MAX_TITLE_LENGTH);
    expect(title.startsWith("Opening jingle jingle")).toBe(true);
    expect(title.endsWith("…")).toBe(true);
  });

  it("while stopped keeps what PLAY would start: the stream, else the first slot; nothing with neither", async () => {
    const { engine, session, streamPlayer } = await scene();
    expect(session.shown).toEqual([null]);
    engine.setAudioFiles(["a.mp3"], ["pa"], ["Intro"]);
    expect(session.shown.at(-1)).toEqual(shown("Intro", false));
    engine.setStreamingUrl("http://radio/live");
    expect(session.shown.at(-1)).toEqual(shown("radio", false));
    streamPlayer.nextPlay = "manual";
    void engine.playMainAudio();
    await advance(0);
    expect(engine.isConnecting).toBe(true);
    streamPlayer.pendingPlay?.resolve();
    await advance(1000);
    await engine.stopAllPlayback();
    // Nothing is heard while it connects; the same view shown again is not sent again.
    expect(session.shown.slice(-3)).toEqual([
      shown("radio", false),
      shown("radio", true),
      shown("radio", false),
    ]);
  });
});

describe("the lock screen says paused whenever nothing is heard, and keeps the stream's name", () => {
  it.each([
    { state: "the stream plays", playing: true },
    { state: "the stream starts", playing: false },
    { state: "a retry waits", playing: false },
    { state: "a retry runs", playing: false },
    { state: "offline while a retry waits", playing: false },
    { state: "recovery gave up", playing: false },
    { state: "nothing plays", playing: false },
  ] as { state: Scene; playing: boolean }[])("while $state: playing $playing", async ({ state, playing }) => {
    const t = await scene();
    t.engine.setStreamingUrl("http://radio/live");
    await arrange(t, state);
    expect(t.session.shown.at(-1)).toEqual(shown("radio", playing));
  });

  it("refused: paused, named by the link's host", async () => {
    const t = await scene();
    await arrange(t, "the link was refused");
    expect(t.session.shown.at(-1)).toEqual(shown("radio.example", false));
  });
});

describe("the lock screen's buttons do what they say", () => {
  it.each([
    { state: "nothing plays", starts: true },
    { state: "the stream plays", starts: false },
    { state: "a pad plays", starts: false },
    { state: "the stream starts", starts: false },
    { state: "a retry waits", starts: true },
    { state: "recovery gave up", starts: true },
  ] as { state: Scene; starts: boolean }[])(
    "play while $state starts the main programme: $starts",
    async ({ state, starts }) => {
      const t = await scene();
      const { engine, session } = t;
      await arrange(t, state);
      const play = vi.spyOn(engine, "playMainAudio").mockResolvedValue();
      const stopAll = vi.spyOn(engine, "stopAllPlayback").mockResolvedValue();
      session.actions?.play();
      expect(play).toHaveBeenCalledTimes(starts ? 1 : 0);
      expect(stopAll).not.toHaveBeenCalled();
    },
  );

  it.each(["pause", "stop"] as const)("%s only stops, playing or not", async (action) => {
    const { engine, session, streamPlayer } = await scene();
    const play = vi.spyOn(engine, "playMainAudio").mockResolvedValue();
    const toggle = vi.spyOn(engine, "toggleMainPlayback").mockResolvedValue();
    const stopAll = vi.spyOn(engine, "stopAllPlayback").mockResolvedValue();
    session.actions?.[action]();
    streamPlayer.emit("playing");
    session.actions?.[action]();
    expect(stopAll).toHaveBeenCalledTimes(2);
    expect(play).not.toHaveBeenCalled();
    expect(toggle).not.toHaveBeenCalled();
  });

  it("logs a stop that fails, and shows nothing more once released", async () => {
    const { engine, session, log, stop, streamPlayer } = await scene();
    vi.spyOn(engine, "stopAllPlayback").mockRejectedValue(new Error("player gone"));
    session.actions?.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain("Failed to stop playback: player gone");
    stop();
    streamPlayer.emit("playing");
    expect(session.shown).toEqual([null]);
  });
});

describe("the lock screen with the stream's song title", () => {
  it("names the song with the station beside it while the stream plays, and the station alone otherwise", async () => {
    const { engine, session, fakes } = await scene();
    fakes.streamTitleReader.title("Artist - Song");
    engine.setStreamingUrl("http://radio.example:8000/live");
    const playing = engine.playMainAudio();
    await advance(1000);
    await playing;
    expect(session.shown.at(-1)).toEqual({
      title: "Artist - Song",
      artist: "radio.example:8000",
      isPlaying: true,
    });
    await engine.stopAllPlayback();
    expect(session.shown.at(-1)).toEqual(shown("radio.example:8000", false));
  });

  it("names the pad, not the song, while a pad plays", async () => {
    const { engine, session, fakes } = await scene();
    fakes.streamTitleReader.title("Artist - Song");
    engine.setStreamingUrl("http://radio/live");
    engine.setAudioFiles(["a.mp3"], ["pa"], ["Jingle"]);
    const playing = engine.playMainAudio();
    await advance(1000);
    await playing;
    await engine.toggleAudioPlayback(0);
    expect(session.shown.at(-1)).toEqual(shown("Jingle", true));
  });

  it("caps a long song title to one line, with no controls in it", async () => {
    const { engine, session, fakes } = await scene();
    fakes.streamTitleReader.title(`\u202E${"Very long song ".repeat(20)}`);
    engine.setStreamingUrl("http://radio/live");
    const playing = engine.playMainAudio();
    await advance(1000);
    await playing;
    const title = session.shown.at(-1)?.title ?? "";
    expect(Array.from(title)).toHaveLength(MAX_TITLE_LENGTH);
    expect(title.startsWith("Very long song")).toBe(true);
  });
});

describe("GO LIVE on a new station", () => {
  it.each(["while it starts", "while its first retry waits"])(
    "names the new station %s, never the old one",
    async (moment) => {
      const { engine, session, streamPlayer } = await scene();
      engine.setStreamingUrl("http://old.example/live");
      const first = engine.playMainAudio();
      await advance(1000);
      await first;
      expect(session.shown.at(-1)).toEqual(shown("old.example", true));
      engine.setStreamingUrl("http://new.example/live");
      if (moment === "while it starts") streamPlayer.nextPlay = "manual";
      else streamPlayer.nextPlay = "silent";
      void engine.playMainAudio();
      await advance(moment === "while it starts" ? 0 : 1000);
      expect(moment === "while it starts" ? engine.isConnecting : engine.isRetrying).toBe(true);
      expect(session.shown.at(-1)).toEqual(shown("new.example", false));
      const since = session.shown.length - 1;
      streamPlayer.nextPlay = "plays";
      streamPlayer.pendingPlay?.resolve();
      await advance(60_000);
      expect(engine.isStreamPlaying).toBe(true);
      expect(session.shown.slice(since).map((view) => view?.title)).not.toContain("old.example");
    },
  );
});
