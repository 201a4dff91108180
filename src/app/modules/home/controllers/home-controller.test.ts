import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation, notices, registry, resetKit } from "../../../../kit/kit";
import { NotPlayableAudioError } from "../../../../platform/file-picker";
import { flushPromises } from "../../../../testing/deferred";
import { createFakePlatform } from "../../../../testing/fake-platform";
import { captureLog } from "../../../../testing/log-capture";
import { AppPages } from "../../../routes/app-pages";
import { PlayerController } from "../../player/controllers/player-controller";
import { BATTERY_OPTIMIZATION_SETTINGS, HomeController, MISSING_FILES_CHECK_MS } from "./home-controller";
import { EVICTION_NOTICE } from "./persistent-storage";
import { TYPING_PAUSE_MS } from "./typing-pause";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function startSetup(stored: Record<string, unknown> = {}, prepare = (_: Fakes) => {}) {
  const { platform, fakes } = createFakePlatform(stored);
  prepare(fakes);
  navigation.open(AppPages.routes(platform), "/home");
  const engine = registry.find(PlayerController);
  const home = registry.find(HomeController);
  await flushPromises();
  return { home, engine, fakes, store: fakes.keyValueStore };
}
type Fakes = ReturnType<typeof createFakePlatform>["fakes"];

const lists = (c: { audioFiles: string[]; audioPaths: string[]; audioTitles: string[] }) => ({
  files: [...c.audioFiles],
  paths: [...c.audioPaths],
  titles: [...c.audioTitles],
});

describe("loading the saved setup", () => {
  it("with nothing saved stays on the setup screen with every field empty", async () => {
    const { home, engine } = await startSetup();
    expect(navigation.currentRoute).toBe("/home");
    expect(home.streamingLinkController.text).toBe("");
    expect(home.titleControllers.map((c) => c.text)).toEqual(["", "", "", ""]);
    expect([0, 1, 2, 3].map((i) => home.hasAudioFile(i))).toEqual([false, false, false, false]);
    expect(engine.streamingUrl).toBe("");
  });

  it.each([
    { case: "only a link", stored: { streaming_url: "http://radio/live" }, link: "http://radio/live" },
    { case: "a link of spaces", stored: { streaming_url: "   " }, link: "   " },
    {
      case: "emptied link, blanked slots",
      stored: { streaming_url: "", audio_files: ["", "", "", ""] },
      link: "",
    },
  ])("with $case opens the player and hands the link over untrimmed", async ({ stored, link }) => {
    const { engine, home } = await startSetup(stored);
    expect(navigation.currentRoute).toBe("/player");
    expect(engine.streamingUrl).toBe(link);
    expect(home.streamingLink).toBe(link);
    // Each slot has its name, path and title: a list stored shorter reads as empty entries.
    const files = (stored as { audio_files?: string[] }).audio_files ?? [];
    expect(lists(engine)).toEqual({ files, paths: files.map(() => ""), titles: files.map(() => "") });
  });

  it("fills the title fields from the stored titles and leaves the rest alone", async () => {
    const { home, engine } = await startSetup({
      audio_files: ["a.mp3", "b.mp3"],
      audio_paths: ["pa", "pb"],
      audio_titles: ["Intro"],
    });
    expect(home.titleControllers.map((c) => c.text)).toEqual(["Intro", "", "", ""]);
    expect(lists(engine)).toEqual({ files: ["a.mp3", "b.mp3"], paths: ["pa", "pb"], titles: ["Intro", ""] });
    expect(home.getAudioDisplayName(1)).toBe("b.mp3");
    expect(home.getAudioDisplayName(2)).toBe("");
  });

  it("logs a stored value of the wrong type and keeps what was applied before it", async () => {
    const log = captureLog();
    const { home, engine } = await startSetup({ streaming_url: "http://radio", audio_titles: "not a list" });
    expect(log.lines).toContain(
      'Error loading saved data: TypeError: "audio_titles" holds string, not a list of strings',
    );
    expect(home.streamingLink).toBe("http://radio");
    expect(home.audioFiles).toEqual([]);
    expect(engine.streamingUrl).toBe("");
    expect(navigation.currentRoute).toBe("/player");
  });

  it("logs a store that fails to open and stays on the setup screen", async () => {
    const log = captureLog();
    await startSetup({ streaming_url: "http://radio" }, (f) => {
      f.keyValueStore.openError = new Error("storage unavailable");
    });
    expect(log.lines).toContain("Failed to open saved settings: storage unavailable");
    expect(navigation.currentRoute).toBe("/home");
  });

  it("keeps an edit made before the store opened, writes it and does not load over it", async () => {
    const { platform, fakes } = createFakePlatform({ streaming_url: "http://old", audio_titles: ["Old"] });
    fakes.keyValueStore.holdOpen = true;
    navigation.open(AppPages.routes(platform), "/home");
    const home = registry.find(HomeController);
    home.streamingLinkController.text = "http://new";
    home.updateStreamingLink("http://new");
    await flushPromises();
    fakes.keyValueStore.finishOpening();
    await flushPromises();
    expect(home.streamingLink).toBe("http://new");
    expect(home.streamingLinkController.text).toBe("http://new");
    expect(fakes.keyValueStore.values.get("streaming_url")).toBe("http://new");
    expect(home.titleControllers[0].text).toBe("Old");
    expect(registry.find(PlayerController).streamingUrl).toBe("http://new");
  });
});

describe("edits", () => {
  it("saves the link exactly as typed, on every change", async () => {
    const { home, store } = await startSetup();
    home.updateStreamingLink(" h");
    home.updateStreamingLink(" ht ");
    expect(store.writes).toEqual([
      ["streaming_url", " h"],
      ["streaming_url", " ht "],
    ]);
    expect(home.streamingLink).toBe(" ht ");
  });

  it("a title for slot 4 with one stored title pads the slots to four and saves them in one transaction", async () => {
    const { home, store } = await startSetup({ audio_titles: ["Intro"] });
    home.updateAudioTitle(3, "Outro");
    expect(home.audioTitles).toEqual(["Intro", "", "", "Outro"]);
    expect(home.titleControllers[3].text).toBe("Outro");
    expect(store.transactions).toEqual([
      {
        audio_files: ["", "", "", ""],
        audio_paths: ["", "", "", ""],
        audio_titles: ["Intro", "", "", "Outro"],
      },
    ]);
  });

  it("removing a slot blanks its name, path and title and saves the three lists in one transaction", async () => {
    const { home, store } = await startSetup({
      audio_files: ["a", "b", "c"],
      audio_paths: ["pa", "pb", "pc"],
      audio_titles: ["A", "B", "C"],
    });
    home.titleControllers[2].text = "typed";
    home.removeAudioFile(2);
    const after = { files: ["a", "b", ""], paths: ["pa", "pb", ""], titles: ["A", "B", ""] };
    expect(lists(home)).toEqual(after);
    expect(home.titleControllers[2].text).toBe("");
    expect(store.transactions).toEqual([
      { audio_files: after.files, audio_paths: after.paths, audio_titles: after.titles },
    ]);
  });

  it("a removal whose transaction fails leaves the disk as it was: the old title never comes back alone", async () => {
    captureLog();
    const stored = { audio_files: ["a.mp3"], audio_paths: ["opfs:/audio/a.mp3"], audio_titles: ["Intro"] };
    const { home, store } = await startSetup(stored);
    store.writeError = new Error("killed");
    home.removeAudioFile(0);
    await flushPromises();
    expect(Object.fromEntries(store.onDisk)).toEqual(stored);
  });

  it.each([-1, 4, 1.5])("ignores slot index %s, so no list grows past four", async (index) => {
    const { home, store } = await startSetup();
    home.updateAudioTitle(index, "x");
    home.removeAudioFile(index);
    await home.pickAudioFile(index);
    expect(lists(home)).toEqual({ files: [], paths: [], titles: [] });
    expect(store.writes).toEqual([]);
  });

  it("a save refused for a full disk is told in plain words, and logged in the browser's", async () => {
    const log = captureLog();
    const { home, store } = await startSetup();
    store.writeError = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    home.updateStreamingLink("http://x");
    await flushPromises();
    expect(log.lines).toContain("Failed to save settings: QuotaExceededError: The quota has been exceeded.");
    expect(notices.current).toMatchObject({
      title: "Not saved",
      message:
        "This change will be lost when the app closes: the device's storage is full. Free some space on the device.",
    });
  });

  it("logs every save that fails and tells it once, until a save succeeds again", async () => {
    const log = captureLog();
    const { home, store } = await startSetup();
    store.writeError = new Error("quota exceeded");
    home.updateStreamingLink("http://x");
    home.updateStreamingLink("http://xy");
    await flushPromises();
    expect(log.lines.filter((line) => line === "Failed to save settings: quota exceeded")).toHaveLength(2);
    expect(home.streamingLink).toBe("http://xy");
    const told = {
      title: "Not saved",
      message: "This change will be lost when the app closes: quota exceeded",
      meaning: "error",
      durationMs: 5000,
    };
    expect(notices.current).toMatchObject(told);
    notices.close();
    expect(notices.current).toBeNull();

    store.writeError = undefined;
    home.updateStreamingLink("http://xyz");
    await flushPromises();
    notices.close();
    store.writeError = new Error("quota exceeded");
    home.updateAudioTitle(0, "T");
    await flushPromises();
    expect(notices.current).toMatchObject(told);
  });

  it("cuts a title to 200 characters at input, never through a character of two code units", async () => {
    const { home, store } = await startSetup();
    home.updateAudioTitle(0, "x".repeat(5_000_000));
    expect(home.audioTitles[0]).toHaveLength(200);
    expect(home.titleControllers[0].text).toHaveLength(200);
    expect(store.writes.at(-1)).toEqual(["audio_titles", ["x".repeat(200)]]);

    home.updateAudioTitle(1, `${"y".repeat(199)}🎺🎺`);
    expect(home.audioTitles[1]).toBe("y".repeat(199));
    home.updateAudioTitle(2, "z".repeat(200));
    expect(home.audioTitles[2]).toHaveLength(200);
  });
});

describe("a setup saved in another window", () => {
  it("fills this window's link and title fields, and a removed slot's title field empties", async () => {
    const { home, store } = await startSetup({
      streaming_url: "http://radio/live",
      audio_files: ["a.mp3", "b.mp3"],
      audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/b.mp3"],
      audio_titles: ["A", "B"],
    });
    store.writeElsewhere({ streaming_url: "http://other/live" });
    store.writeElsewhere({
      audio_files: ["a.mp3", ""],
      audio_paths: ["opfs:/audio/a.mp3", ""],
      audio_titles: ["Intro", ""],
    });
    expect(home.streamingLinkController.text).toBe("http://other/live");
    expect(home.titleControllers.map((c) => c.text)).toEqual(["Intro", "", "", ""]);
    expect(home.hasAudioFile(1)).toBe(false);
  });
});

describe("another window's save while the operator types", () => {
  const stored = {
    streaming_url: "http://radio/live",
    audio_files: ["a.mp3", "b.mp3"],
    audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/b.mp3"],
    audio_titles: ["A", "B"],
  };
  const elsewhere = { audio_files: stored.audio_files, audio_paths: stored.audio_paths };

  it("leaves the field being typed in alone, and reaches it once the typing pauses", async () => {
    const { home, store } = await startSetup(stored);
    home.updateAudioTitle(0, "al");
    store.writeElsewhere({ ...elsewhere, audio_titles: ["beta", "Other"] });
    // The field under the operator's fingers keeps its text; the other slot follows at once.
    expect(home.titleControllers.map((c) => c.text)).toEqual(["al", "Other", "", ""]);
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 100);
    home.updateAudioTitle(0, "alp");
    // Each key writes the field's whole text: the disk holds one window's title, never a mix.
    await flushPromises();
    expect(store.values.get("audio_titles")).toEqual(["alp", "Other"]);
    store.writeElsewhere({ ...elsewhere, audio_titles: ["beta two", "Other"] });
    vi.advanceTimersByTime(TYPING_PAUSE_MS - 1);
    expect(home.titleControllers[0].text).toBe("alp");
    // The last writer's whole text, once the typing here has paused.
    vi.advanceTimersByTime(1);
    expect(home.titleControllers[0].text).toBe("beta two");
  });

  it("the link field too: another window's link waits for the typing to pause", async () => {
    const { home, store } = await startSetup(stored);
    home.streamingLinkController.text = "http://mine";
    home.updateStreamingLink("http://mine");
    store.writeElsewhere({ streaming_url: "http://theirs/live" });
    expect(home.streamingLinkController.text).toBe("http://mine");
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(home.streamingLinkController.text).toBe("http://theirs/live");
  });

  it("GO LIVE before the pause sets the link the field shows: it plays, and it is what is saved", async () => {
    const { home, engine, store } = await startSetup(stored);
    home.streamingLinkController.text = "http://mine";
    home.updateStreamingLink("http://mine");
    store.writeElsewhere({ streaming_url: "http://theirs/live" });
    expect(home.streamingLink).toBe("http://theirs/live");
    home.launchPlayer();
    await flushPromises();
    expect(engine.streamingUrl).toBe("http://mine");
    expect(home.streamingLink).toBe("http://mine");
    expect(store.values.get("streaming_url")).toBe("http://mine");
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(home.streamingLinkController.text).toBe("http://mine");
  });

  it("a field just taken for typing counts as typed in: the change waits for the pause", async () => {
    const { home, store } = await startSetup(stored);
    home.startTyping(home.titleControllers[0]);
    store.writeElsewhere({ ...elsewhere, audio_titles: ["b", "B"] });
    expect(home.titleControllers[0].text).toBe("A");
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(home.titleControllers[0].text).toBe("b");
  });

  it("a pause with nothing from another window changes nothing", async () => {
    const { home } = await startSetup(stored);
    home.updateAudioTitle(1, "Bee ");
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    expect(home.titleControllers[1].text).toBe("Bee ");
  });
});

describe("a title that shows nothing", () => {
  it("is saved as no title, and the field keeps what was typed", async () => {
    const { home, store } = await startSetup({
      audio_files: ["a.mp3"],
      audio_paths: ["pa"],
      audio_titles: ["Intro"],
    });
    home.updateAudioTitle(0, "\u200B\u200D");
    expect(home.titleControllers[0].text).toBe("\u200B\u200D");
    expect(store.values.get("audio_titles")).toEqual([""]);
    home.updateAudioTitle(0, "\u200BJ");
    expect(store.values.get("audio_titles")).toEqual(["\u200BJ"]);
  });
});

describe("picking a file", () => {
  it("into slot 3 with empty lists grows all three, saves them in one transaction, and says so", async () => {
    const { home, store, fakes } = await startSetup();
    const picking = home.pickAudioFile(2);
    expect(home.isLoading).toBe(true);
    fakes.filePicker.answer([{ name: "jingle.mp3", path: "opfs:/audio/1.mp3" }]);
    await picking;
    const after = {
      files: ["", "", "jingle.mp3"],
      paths: ["", "", "opfs:/audio/1.mp3"],
      titles: ["", "", ""],
    };
    expect(lists(home)).toEqual(after);
    expect(store.transactions).toEqual([
      { audio_files: after.files, audio_paths: after.paths, audio_titles: after.titles },
    ]);
    expect(notices.current).toMatchObject({
      title: "Success",
      message: "Audio file selected: jingle.mp3",
      meaning: "success",
      durationMs: 2000,
    });
    expect(home.isLoading).toBe(false);
  });

  it("keeps the title of the slot it replaces and deletes only copies nobody refers to", async () => {
    const { home, engine, fakes } = await startSetup({
      audio_files: ["old.mp3", "b.mp3"],
      audio_paths: ["opfs:/audio/old.mp3", "opfs:/audio/b.mp3"],
      audio_titles: ["Intro"],
    });
    engine.setAudioFiles(["old.mp3"], ["opfs:/audio/old.mp3"], []);
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "new.mp3", path: "opfs:/audio/new.mp3" }]);
    await picking;
    await flushPromises();
    expect(home.audioTitles[0]).toBe("Intro");
    // The engine still plays from the old list until the next launch, so its file stays.
    expect(fakes.filePicker.deletions.at(-1)?.sort()).toEqual(
      ["opfs:/audio/b.mp3", "opfs:/audio/new.mp3", "opfs:/audio/old.mp3"].sort(),
    );
  });

  it.each([
    { case: "a cancelled pick", answer: null },
    { case: "a file without a local path", answer: [{ name: "remote.mp3" }] },
  ])("$case changes nothing and shows nothing", async ({ answer }) => {
    const { home, store, fakes } = await startSetup();
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer(answer);
    await picking;
    expect(lists(home)).toEqual({ files: [], paths: [], titles: [] });
    expect(store.writes).toEqual([]);
    expect(notices.current).toBeNull();
    expect(home.isLoading).toBe(false);
  });

  it.each([
    {
      case: "a picker error with no text",
      settle: (f: Fakes) => f.filePicker.fail(""),
      message: "Failed to pick audio file:",
    },
    {
      case: "a file that is not playable audio",
      settle: (f: Fakes) => f.filePicker.fail(new NotPlayableAudioError()),
      message: "Failed to pick audio file: not a playable audio file",
    },
    {
      case: "a full disk",
      settle: (f: Fakes) =>
        f.filePicker.fail(new DOMException("The quota has been exceeded.", "QuotaExceededError")),
      // The notice in plain words with what to do; the log keeps the browser's own.
      message:
        "Failed to pick audio file: the device's storage is full. Free some space on the device, or pick a smaller file.",
      logged: "Failed to pick audio file: QuotaExceededError: The quota has been exceeded.",
    },
    {
      case: "an answer of two files",
      settle: (f: Fakes) =>
        f.filePicker.answer([
          { name: "a", path: "pa" },
          { name: "b", path: "pb" },
        ]),
      message: "Failed to pick audio file: The picker gave 2 files",
    },
    {
      case: "an empty answer",
      settle: (f: Fakes) => f.filePicker.answer([]),
      message: "Failed to pick audio file: The picker gave 0 files",
    },
  ] as { case: string; settle: (f: Fakes) => void; message: string; logged?: string }[])(
    "$case shows the Error notice with the reason and leaves the slot as it was",
    async ({ settle, message, logged }) => {
      const log = captureLog();
      const stored = {
        audio_files: ["old.mp3"],
        audio_paths: ["opfs:/audio/old.mp3"],
        audio_titles: ["Intro"],
      };
      const { home, fakes, store } = await startSetup(stored);
      const picking = home.pickAudioFile(0);
      fakes.filePicker.copying();
      settle(fakes);
      await picking;
      expect(notices.current).toMatchObject({ title: "Error", message, meaning: "error", durationMs: 3000 });
      expect(log.lines).toContain(logged ?? message);
      expect(home.isLoading).toBe(false);
      expect(home.isCopying(0)).toBe(false);
      expect(lists(home)).toEqual({ files: ["old.mp3"], paths: ["opfs:/audio/old.mp3"], titles: ["Intro"] });
      expect(store.writes.filter(([key]) => key !== "audio_titles")).toEqual([]);
    },
  );

  it("shows a slot copying while its copy runs, and another slot can be picked meanwhile", async () => {
    const { home, fakes } = await startSetup();
    const first = home.pickAudioFile(0);
    const firstPick = fakes.filePicker.pending;
    expect(home.isCopying(0)).toBe(false);
    fakes.filePicker.copying();
    expect([0, 1, 2, 3].map((i) => home.isCopying(i))).toEqual([true, false, false, false]);

    const second = home.pickAudioFile(1);
    fakes.filePicker.answer([{ name: "b.mp3", path: "opfs:/audio/b.mp3" }]);
    await second;
    expect(home.getAudioDisplayName(1)).toBe("b.mp3");
    expect(home.isCopying(0)).toBe(true);
    // The launch control waits for every pick under way.
    expect(home.isLoading).toBe(true);

    firstPick?.resolve([{ name: "a.mp3", path: "opfs:/audio/a.mp3" }]);
    await first;
    expect(home.isCopying(0)).toBe(false);
    expect(home.isLoading).toBe(false);
    expect(lists(home).files).toEqual(["a.mp3", "b.mp3"]);
  });

  it.each([
    { case: "granted", grants: true, line: "Persistent storage: granted", told: false },
    { case: "denied", grants: false, line: "Persistent storage: denied", told: true },
  ])(
    "asks for persistent storage at the first pick only, logs the answer and tells a refusal once: $case",
    async ({ grants, line, told }) => {
      const log = captureLog();
      const show = vi.spyOn(notices, "show");
      const { home, fakes } = await startSetup();
      fakes.storagePersistence.grants = grants;
      for (const answer of [null, [{ name: "a.mp3", path: "opfs:/audio/a.mp3" }], null]) {
        const picking = home.pickAudioFile(0);
        fakes.filePicker.answer(answer);
        await picking;
        await flushPromises();
      }
      expect(fakes.storagePersistence.requests).toBe(1);
      expect(log.lines.filter((l) => l.includes("ersistent storage"))).toEqual([line]);
      const shown = show.mock.calls
        .map(([notice]) => notice)
        .filter((n) => n.title === EVICTION_NOTICE.title);
      expect(shown).toEqual(
        told ? [expect.objectContaining({ ...EVICTION_NOTICE, meaning: "warning" })] : [],
      );
    },
  );

  it("with persistent storage refused, each pick's Success is shown at once and the advice after them", async () => {
    const { home, fakes } = await startSetup();
    fakes.storagePersistence.grants = false;
    const pick = async (index: number, name: string) => {
      const picking = home.pickAudioFile(index);
      fakes.filePicker.answer([{ name, path: `opfs:/audio/${name}` }]);
      await picking;
      await flushPromises();
    };
    await pick(0, "a.mp3");
    expect(notices.current?.message).toBe("Audio file selected: a.mp3");
    vi.advanceTimersByTime(2000);
    expect(notices.current?.title).toBe(EVICTION_NOTICE.title);
    vi.advanceTimersByTime(1000);
    await pick(1, "b.mp3");
    expect(notices.current?.message).toBe("Audio file selected: b.mp3");
    vi.advanceTimersByTime(2000);
    // The advice comes back for its whole time once the operator's notices are done.
    expect(notices.current?.title).toBe(EVICTION_NOTICE.title);
    vi.advanceTimersByTime(5999);
    expect(notices.current?.title).toBe(EVICTION_NOTICE.title);
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeNull();
  });

  it("logs a request for persistent storage that fails, and tells nothing", async () => {
    const log = captureLog();
    const { home, fakes } = await startSetup();
    fakes.storagePersistence.persist = async () => {
      throw new Error("not allowed");
    };
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer(null);
    await picking;
    await flushPromises();
    expect(log.lines).toContain("Failed to ask for persistent storage: not allowed");
    expect(notices.current).toBeNull();
  });

  it("asks again once the app is installed, and at a start in the installed app", async () => {
    const log = captureLog();
    const { home, fakes } = await startSetup();
    fakes.storagePersistence.grants = false;
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer(null);
    await picking;
    await flushPromises();
    fakes.storagePersistence.grants = true;
    fakes.storagePersistence.install();
    await flushPromises();
    expect(fakes.storagePersistence.requests).toBe(2);
    expect(log.lines.filter((l) => l.startsWith("Persistent storage"))).toEqual([
      "Persistent storage: denied",
      "Persistent storage: granted",
    ]);

    resetKit();
    const again = await startSetup({}, (f) => {
      f.storagePersistence.installed = true;
    });
    expect(again.fakes.storagePersistence.requests).toBe(1);
  });

  it("in the Android app asks nothing and tells nothing: its storage is the app's own", async () => {
    const { home, fakes } = await startSetup({}, (f) => {
      f.storagePersistence.canBeEvicted = false;
      f.storagePersistence.installed = true;
    });
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "a.mp3", path: "opfs:/audio/a.mp3" }]);
    await picking;
    expect(fakes.storagePersistence.requests).toBe(0);
  });
});

describe("a setup that survives a kill", () => {
  const replaced = {
    audio_files: ["a.mp3"],
    audio_paths: ["opfs:/audio/a.mp3"],
    audio_titles: [],
  };

  it("says Success only once the setup that names the picked copy is on disk", async () => {
    const { home, store, fakes } = await startSetup();
    store.holdWrites = true;
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "b.mp3", path: "opfs:/audio/b.mp3" }]);
    await flushPromises();
    expect(home.getAudioDisplayName(0)).toBe("b.mp3");
    expect(notices.current).toBeNull();
    expect(home.isLoading).toBe(true);

    await store.finishWrites();
    await picking;
    expect(notices.current).toMatchObject({ title: "Success", message: "Audio file selected: b.mp3" });
    expect(store.onDisk.get("audio_paths")).toEqual(["opfs:/audio/b.mp3"]);
  });

  it("a pick whose save fails says so instead of Success", async () => {
    const { home, store, fakes } = await startSetup();
    store.writeError = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "b.mp3", path: "opfs:/audio/b.mp3" }]);
    await picking;
    expect(notices.current).toMatchObject({ title: "Not saved", meaning: "error" });
    notices.close();
    expect(notices.current).toBeNull();
    expect(home.isLoading).toBe(false);
  });

  it("deletes a replaced copy only once the setup that no longer names it is on disk", async () => {
    const { home, store, fakes, engine } = await startSetup(replaced);
    await flushPromises();
    // The engine no longer plays from the old copy either.
    engine.setAudioFiles([], [], []);
    fakes.filePicker.deletions.length = 0;
    store.holdWrites = true;
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "b.mp3", path: "opfs:/audio/b.mp3" }]);
    await flushPromises();
    // Killed now, the disk still names the old copy: it must still be there.
    expect(fakes.filePicker.deletions).toEqual([]);

    await store.finishWrites();
    await picking;
    await flushPromises();
    expect(fakes.filePicker.deletions).toEqual([["opfs:/audio/b.mp3"]]);
  });

  it.each([
    { case: "a removal", edit: (home: HomeController) => home.removeAudioFile(0) },
    { case: "a launch", edit: (home: HomeController) => home.launchPlayer() },
  ])("a clean-up after $case keeps what the disk names while a save is under way", async ({ edit }) => {
    const { home, store, fakes } = await startSetup({ ...replaced, streaming_url: "http://radio" });
    await flushPromises();
    store.holdWrites = true;
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "b.mp3", path: "opfs:/audio/b.mp3" }]);
    await flushPromises();
    fakes.filePicker.deletions.length = 0;
    edit(home);
    await flushPromises();
    for (const inUse of fakes.filePicker.deletions) expect(inUse).toContain("opfs:/audio/a.mp3");
    await store.finishWrites();
    await picking;
  });

  it("a save that fails keeps the copy that the disk still names", async () => {
    const { home, store, fakes } = await startSetup(replaced);
    store.writeError = new Error("disk full");
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "b.mp3", path: "opfs:/audio/b.mp3" }]);
    await picking;
    await flushPromises();
    expect(fakes.filePicker.deletions.at(-1)?.sort()).toEqual(["opfs:/audio/a.mp3", "opfs:/audio/b.mp3"]);
  });

  it("cleans up at start-up against the setup as loaded", async () => {
    const { fakes } = await startSetup({ ...replaced, audio_paths: ["opfs:/audio/a.mp3", "", "content:x"] });
    await flushPromises();
    expect(fakes.filePicker.deletions).toEqual([["opfs:/audio/a.mp3", "content:x"]]);
  });

  it("cleans up nothing at start-up when the setup could not be read", async () => {
    captureLog();
    const { fakes } = await startSetup({ audio_paths: "not a list" });
    await flushPromises();
    expect(fakes.filePicker.deletions).toEqual([]);
  });
});

describe("picks into one slot that overlap", () => {
  const a = [{ name: "a.mp3", path: "opfs:/audio/a.mp3" }];
  const b = [{ name: "b.mp3", path: "opfs:/audio/b.mp3" }];

  it("the later pick wins when the earlier, larger copy ends after it, and the earlier copy is dropped", async () => {
    const { home, fakes, store } = await startSetup();
    const first = home.pickAudioFile(0);
    const [large] = fakes.filePicker.picksMade;
    large.options?.onCopying?.();
    const second = home.pickAudioFile(0);
    const [, small] = fakes.filePicker.picksMade;
    small.options?.onCopying?.();
    small.answer.resolve(b);
    await second;
    expect(home.getAudioDisplayName(0)).toBe("b.mp3");
    expect(home.isCopying(0)).toBe(false);
    notices.close();

    large.answer.resolve(a);
    await first;
    expect(lists(home)).toMatchObject({ files: ["b.mp3"], paths: ["opfs:/audio/b.mp3"] });
    expect(store.onDisk.get("audio_paths")).toEqual(["opfs:/audio/b.mp3"]);
    expect(notices.current).toBeNull();
    expect(fakes.filePicker.discarded).toEqual(["opfs:/audio/a.mp3"]);
    expect(home.isLoading).toBe(false);
  });

  it("stays Copying… until the last pick into the slot ends", async () => {
    const { home, fakes } = await startSetup();
    const first = home.pickAudioFile(0);
    const [large] = fakes.filePicker.picksMade;
    large.options?.onCopying?.();
    const second = home.pickAudioFile(0);
    const [, later] = fakes.filePicker.picksMade;
    later.options?.onCopying?.();
    large.answer.resolve(a);
    await first;
    // The earlier pick ended while the later one still copies.
    expect(home.isCopying(0)).toBe(true);
    later.answer.resolve(b);
    await second;
    expect(home.isCopying(0)).toBe(false);
    expect(home.getAudioDisplayName(0)).toBe("b.mp3");
  });

  it("a later pick that is cancelled leaves the earlier one to finish", async () => {
    const { home, fakes } = await startSetup();
    const first = home.pickAudioFile(0);
    const [large] = fakes.filePicker.picksMade;
    large.options?.onCopying?.();
    const second = home.pickAudioFile(0);
    const [, cancelled] = fakes.filePicker.picksMade;
    cancelled.answer.resolve(null);
    await second;
    expect(home.isCopying(0)).toBe(true);
    large.answer.resolve(a);
    await first;
    expect(home.getAudioDisplayName(0)).toBe("a.mp3");
    expect(home.isCopying(0)).toBe(false);
    expect(fakes.filePicker.discarded).toEqual([]);
  });
});

describe("text that the operator or a file supplied", () => {
  it("shows a file name without its bidirectional controls", async () => {
    const { home, fakes } = await startSetup();
    const picking = home.pickAudioFile(0);
    fakes.filePicker.answer([{ name: "\u202Egnp.exe.mp3", path: "opfs:/audio/x.mp3" }]);
    await picking;
    expect(notices.current?.message).toBe("Audio file selected: gnp.exe.mp3");
    // The name is kept as the picker gave it; only what is shown is cleaned.
    expect(home.getAudioDisplayName(0)).toBe("\u202Egnp.exe.mp3");
  });
});

describe("stored files gone at start-up", () => {
  const stored = {
    streaming_url: "http://radio/live",
    audio_files: ["a.mp3", "b.mp3", "c.mp3"],
    audio_paths: ["opfs:/audio/a.mp3", "opfs:/audio/b.mp3", "opfs:/audio/c.mp3"],
    audio_titles: ["Intro", "Jingle"],
  };

  it.each([
    { case: "one file", gone: ["opfs:/audio/b.mp3"], message: 'Pick "b.mp3" again' },
    {
      case: "two files",
      gone: ["opfs:/audio/a.mp3", "opfs:/audio/c.mp3"],
      message: 'Pick "a.mp3", "c.mp3" again',
    },
  ])(
    "$case: the slots are cleared, titles kept, the engine told, and one notice says what to pick",
    async ({ gone, message }) => {
      const log = captureLog();
      const { home, engine, store } = await startSetup(stored, (f) => {
        for (const path of gone) f.filePicker.gone.add(path);
      });
      const blank = (list: string[]) =>
        list.map((entry, i) => (gone.includes(stored.audio_paths[i]) ? "" : entry));
      const expected = {
        files: blank(stored.audio_files),
        paths: blank(stored.audio_paths),
        titles: [...stored.audio_titles, ""],
      };
      expect(lists(home)).toEqual(expected);
      expect(lists(engine)).toEqual(expected);
      expect(store.values.get("audio_files")).toEqual(expected.files);
      expect(store.values.get("audio_paths")).toEqual(expected.paths);
      expect(navigation.currentRoute).toBe("/player");
      expect(notices.current).toMatchObject({ title: "Audio file missing", message, meaning: "warning" });
      expect(log.lines.filter((l) => l.startsWith("Audio file missing"))).toHaveLength(1);
    },
  );

  it("the player opens on the saved setup before the file system answers, and a gone file is cleared there", async () => {
    let answer: (gone: string[]) => void = () => {};
    const { engine } = await startSetup(stored, (f) => {
      f.filePicker.missingFiles = () => new Promise((resolve) => (answer = resolve));
    });
    expect(navigation.currentRoute).toBe("/player");
    expect(lists(engine).paths).toEqual(stored.audio_paths);
    answer(["opfs:/audio/b.mp3"]);
    await flushPromises();
    expect(lists(engine).paths).toEqual(["opfs:/audio/a.mp3", "", "opfs:/audio/c.mp3"]);
    expect(navigation.currentRoute).toBe("/player");
    expect(notices.current).toMatchObject({ title: "Audio file missing", message: 'Pick "b.mp3" again' });
  });

  it("with every file there, nothing changes and nothing is shown", async () => {
    const { home, fakes, store } = await startSetup(stored);
    expect(fakes.filePicker.missingChecks).toEqual([stored.audio_paths]);
    expect(lists(home).paths).toEqual(stored.audio_paths);
    expect(store.writes).toEqual([]);
    expect(notices.current).toBeNull();
  });

  it.each([
    {
      case: "a check that fails",
      prepare: (f: Fakes) => {
        f.filePicker.missingError = new Error("no folder");
      },
      line: "Failed to check the stored audio files: no folder",
    },
    {
      case: "a check that never answers",
      prepare: (f: Fakes) => {
        f.filePicker.missingFiles = () => new Promise(() => {});
      },
      line: "Failed to check the stored audio files: no answer in time",
    },
  ])("$case clears nothing and the start goes on", async ({ prepare, line }) => {
    const log = captureLog();
    const { home } = await startSetup(stored, prepare);
    await vi.advanceTimersByTimeAsync(MISSING_FILES_CHECK_MS);
    expect(navigation.currentRoute).toBe("/player");
    expect(home.isSetupRead).toBe(true);
    expect(lists(home).paths).toEqual(stored.audio_paths);
    expect(log.lines).toContain(line);
  });
});

describe("the stored setup read", () => {
  it.each([
    { case: "opens", fail: false },
    { case: "fails to open", fail: true },
  ])("is marked read only once the store $case", async ({ fail }) => {
    const { home, fakes } = await startSetup({}, (f) => {
      f.keyValueStore.holdOpen = true;
      if (fail) f.keyValueStore.openError = new Error("storage unavailable");
    });
    expect(home.isSetupRead).toBe(false);
    fakes.keyValueStore.finishOpening();
    await flushPromises();
    expect(home.isSetupRead).toBe(true);
  });
});

describe("launching the player", () => {
  it("hands over the trimmed link and copies of the lists, and opens the player", async () => {
    const { home, engine } = await startSetup({ audio_files: [""], audio_paths: [""] });
    navigation.back();
    runInAction(() => {
      engine.isResumingFromBackground = true;
    });
    home.streamingLinkController.text = "  http://radio/live \n";
    home.updateAudioTitle(0, "Intro");
    home.launchPlayer();
    expect(engine.streamingUrl).toBe("http://radio/live");
    expect(engine.isResumingFromBackground).toBe(false);
    expect(navigation.currentRoute).toBe("/player");
    home.updateAudioTitle(0, "Edited later");
    expect(engine.audioTitles).toEqual(["Intro"]);
  });

  it.each([
    { case: "nothing set", stored: {} },
    { case: "a link of spaces", stored: { streaming_url: "   " } },
    { case: "a name without a path", stored: { audio_files: ["a.mp3"], audio_paths: [""] } },
  ])("with $case shows Validation Error and changes nothing", async ({ stored }) => {
    const { home, engine } = await startSetup(stored);
    const before = { url: engine.streamingUrl, route: navigation.currentRoute };
    home.launchPlayer();
    expect(notices.current).toMatchObject({
      title: "Validation Error",
      message: "Please provide either a streaming link or upload at least one audio file",
      meaning: "warning",
      durationMs: 3000,
    });
    expect({ url: engine.streamingUrl, route: navigation.currentRoute }).toEqual(before);
  });

  it("lets no setup notice follow the operator onto the player, shown or waiting", async () => {
    const { home } = await startSetup();
    home.streamingLinkController.text = "http://radio/live";
    for (const name of ["a.mp3", "b.mp3", "c.mp3"]) {
      notices.show({ title: "Success", message: `Audio file selected: ${name}`, durationMs: 2000 });
    }
    notices.show({ ...EVICTION_NOTICE, advisory: true });
    home.launchPlayer();
    expect(navigation.currentRoute).toBe("/player");
    expect(notices.current).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(notices.current).toBeNull();
  });

  it.each([
    { link: "http://radio.example.org:8000/live", opens: false },
    { link: "radio.example.org:8000/live", opens: false },
    { link: "https://radio.example.org/live", opens: true },
    // Chromium does not upgrade a link to an address: a venue's own server plays.
    { link: "http://192.168.1.20:8000/live", opens: true },
  ])(
    "on an https:// page outside the Android app, GO LIVE with $link opens the player: $opens",
    async ({ link, opens }) => {
      const { home, engine } = await startSetup({}, (fakes) => {
        fakes.linkResolver.refusesInsecureStreams = true;
      });
      home.streamingLinkController.text = link;
      home.launchPlayer();
      expect(navigation.currentRoute).toBe(opens ? "/player" : "/home");
      expect(engine.streamingUrl).toBe(opens ? link : "");
      if (!opens) {
        expect(notices.current).toMatchObject({
          title: "Stream needs https",
          message:
            "This browser plays only https:// streams in the installed web app. Use the stream's https:// link, or the Android app.",
          meaning: "error",
        });
      }
    },
  );

  it("with only a file launches", async () => {
    const { home, engine } = await startSetup({ audio_files: ["a.mp3"], audio_paths: ["pa"] });
    navigation.back();
    home.launchPlayer();
    expect(navigation.currentRoute).toBe("/player");
    expect(engine.audioPaths).toEqual(["pa"]);
  });
});

describe("battery optimisation", () => {
  it.each([
    { status: "granted", launched: [] },
    { status: "denied", launched: [BATTERY_OPTIMIZATION_SETTINGS] },
  ] as const)("when the exemption is $status, launches $launched", async ({ status, launched }) => {
    const { home, fakes } = await startSetup();
    fakes.permissions.statuses.set("ignoreBatteryOptimizations", status);
    const askedBefore = fakes.permissions.calls.length;
    const launchedBefore = fakes.intentLauncher.launched.length;
    await home.requestIgnoreBatteryOptimizations();
    expect(fakes.intentLauncher.launched.slice(launchedBefore)).toEqual(launched);
    // Only asked, never requested.
    expect(fakes.permissions.calls.slice(askedBefore)).toEqual(["status ignoreBatteryOptimizations"]);
  });

  it("lets a failing launch reach the caller", async () => {
    const { home, fakes } = await startSetup();
    fakes.permissions.statuses.set("ignoreBatteryOptimizations", "denied");
    fakes.intentLauncher.error = new Error("no activity");
    await expect(home.requestIgnoreBatteryOptimizations()).rejects.toThrow("no activity");
  });
});

describe("closing", () => {
  it("disposes every text field and saves nothing", async () => {
    const { home, store } = await startSetup();
    registry.delete(HomeController);
    expect(home.streamingLinkController.isDisposed).toBe(true);
    expect(home.titleControllers.every((c) => c.isDisposed)).toBe(true);
    expect(store.writes).toEqual([]);
  });
});
