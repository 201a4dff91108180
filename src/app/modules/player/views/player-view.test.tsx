import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation, notices } from "../../../../kit/kit";
import { RootApp } from "../../../../kit/root-app";
import { advance, breakIntoRetries, goOffline, startEngine, startStream } from "../../../../testing/engine";
import { arrange, type Scene } from "../../../../testing/engine-scenes";
import type { FakeStreamTitleReader } from "../../../../testing/fake-stream-title-reader";
import { setScreenSize } from "../../../../testing/screen-size";
import { settings } from "../../../settings";
import type { PlayerController } from "../controllers/player-controller";

beforeEach(() => {
  vi.useFakeTimers();
  setScreenSize(390, 844);
});
afterEach(() => vi.useRealTimers());

async function showPlayer(prepare: (engine: PlayerController) => void = () => {}) {
  const t = await startEngine();
  prepare(t.engine);
  render(<RootApp navigation={navigation} notices={notices} />);
  act(() => navigation.push("/player"));
  await act(() => advance(0));
  return t;
}

const mainButton = () => screen.getAllByRole("button")[0];
const pad = (n: number) => screen.getByRole("button", { name: new RegExp(`^Cue pad ${n}:`) });
const announcementButton = () => screen.getByRole("button", { name: /Make announcement/ });

describe("showing the player screen", () => {
  it("logs its lines and starts the stream once, without a tap", async () => {
    const t = await showPlayer((e) => e.setStreamingUrl("http://radio/live"));
    expect(t.lines().slice(0, 2)).toEqual([
      "playerview",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the line is written with its braces.
      "Build method called: isResumingFromBackground = ${controller.isResumingFromBackground.value}",
    ]);
    await act(() => advance(1000));
    expect(t.engine.isStreamPlaying).toBe(true);
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
  });

  it("does not restart the music when the window resizes or the engine's values change", async () => {
    const t = await showPlayer((e) => e.setStreamingUrl("http://radio/live"));
    await act(() => advance(1000));
    setScreenSize(390, 780);
    setScreenSize(800, 1280);
    // The phone takes the audio for a moment: the engine's state changes, nothing is restarted.
    act(() => t.fakes.audioSessionService.session.interrupt({ type: "pause", begin: true }));
    expect(t.engine.streamInterrupted).toBe(true);
    await act(() => advance(1000));
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(1);
    expect(t.lines().filter((l) => l === "playerview")).toHaveLength(1);
  });

  it.each([
    {
      case: "an empty link, with slots set",
      prepare: (e: PlayerController) => e.setAudioFiles(["a"], ["pa"], []),
    },
    {
      case: "a return from the background",
      prepare: (e: PlayerController) => {
        e.setStreamingUrl("http://radio/live");
        runInAction(() => {
          e.isResumingFromBackground = true;
        });
      },
    },
  ])("starts nothing with $case", async ({ prepare }) => {
    const t = await showPlayer(prepare);
    await act(() => advance(2000));
    expect(t.streamPlayer.calls).toEqual([]);
    expect(t.filePlayer.calls).toEqual([]);
  });

  it("starts again each time it is pushed", async () => {
    const t = await showPlayer((e) => e.setStreamingUrl("http://radio/live"));
    await act(() => advance(1000));
    act(() => navigation.back());
    act(() => navigation.push("/player"));
    await act(() => advance(1000));
    expect(t.streamPlayer.calls.filter((c) => c.startsWith("play"))).toHaveLength(2);
  });
});

describe("the main button", () => {
  it.each([
    { state: "nothing plays", label: "PLAY", fill: "green", spinner: false, enabled: true },
    { state: "the stream plays", label: "PAUSE", fill: "green", spinner: false, enabled: true },
    { state: "a pad plays", label: "PAUSE", fill: "green", spinner: false, enabled: true },
    { state: "the stream starts", label: "WAIT", fill: "green", spinner: true, enabled: true },
    { state: "a retry waits", label: "RETRY", fill: "green", spinner: true, enabled: true },
    // Connecting and retrying at once: the retry's attempt is under way.
    { state: "a retry runs", label: "RETRY", fill: "green", spinner: true, enabled: true },
    { state: "offline", label: "PLAY", fill: "grey", spinner: false, enabled: false },
    { state: "offline, a pad plays", label: "PAUSE", fill: "grey", spinner: false, enabled: false },
  ] as { state: Scene; label: string; fill: string; spinner: boolean; enabled: boolean }[])(
    "while $state reads $label, $fill, enabled $enabled",
    async ({ state, label, fill, spinner, enabled }) => {
      const t = await showPlayer();
      await act(() => arrange(t, state));
      const button = mainButton();
      expect(button.getAttribute("aria-label")).toBe(label);
      // Drawn twice (outline and fill) but in the page once, so a screen reader reads it once.
      expect(within(button).getAllByText(label)).toHaveLength(1);
      expect(button.querySelector(".outlined-label")?.getAttribute("data-text")).toBe(label);
      expect(button.dataset.fill).toBe(fill);
      expect(within(button).queryByRole("progressbar") !== null).toBe(spinner);
      // Refused, not disabled, so a button with the keyboard's focus keeps it.
      expect((button as HTMLButtonElement).disabled).toBe(false);
      expect(button.getAttribute("aria-disabled")).toBe(String(!enabled));
    },
  );

  it("a tap toggles the main programme; the stop button stops everything", async () => {
    const t = await showPlayer();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    fireEvent.click(mainButton());
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(pad(1).dataset.fill).toBe("red");
    fireEvent.click(screen.getByRole("button", { name: "STOP" }));
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(false);
    expect(pad(1).dataset.fill).toBe("green");
  });

  it.each([
    { width: 599, size: ["min(150px, calc(50% - 6px))", "40px"] },
    { width: 600, size: ["min(180px, calc(50% - 6px))", "80px"] },
  ])("at a shorter side of $width is at least $size, growing with its label", async ({ width, size }) => {
    await showPlayer();
    setScreenSize(width, 1000);
    const stop = screen.getByRole("button", { name: "STOP" });
    expect([stop.style.minWidth, stop.style.minHeight]).toEqual(size);
  });
});

describe("the cue pads", () => {
  it.each([
    {
      case: "no file, no title",
      slot: 2,
      label: "NO SOUND",
      fill: "green",
      colour: "rgb(189, 189, 189)",
      enabled: false,
    },
    {
      case: "a file, no title",
      slot: 1,
      label: "NO SOUND",
      fill: "green",
      colour: "rgb(255, 255, 255)",
      enabled: true,
    },
    {
      case: "a mixed-case title",
      slot: 0,
      label: "OPENING jingle".toUpperCase(),
      fill: "green",
      colour: "rgb(255, 255, 255)",
      enabled: true,
    },
    {
      case: "a title without a file",
      slot: 3,
      label: "ORPHAN",
      fill: "green",
      colour: "rgb(189, 189, 189)",
      enabled: false,
    },
  ])("with $case reads $label", async ({ slot, label, fill, colour, enabled }) => {
    const t = await showPlayer((e) =>
      e.setAudioFiles(["a", "b", "", ""], ["pa", "pb", "", ""], ["Opening jingle", "", "", "Orphan"]),
    );
    const button = pad(slot + 1);
    expect(button.getAttribute("aria-label")).toBe(`Cue pad ${slot + 1}: ${label}`);
    expect(within(button).getByText(label).style.color).toBe(colour);
    expect(button.dataset.fill).toBe(fill);
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    expect(t.engine.audioTitles[0]).toBe("Opening jingle");
  });

  it("shows a title without its bidirectional controls, isolated from the text around it", async () => {
    await showPlayer((e) => e.setAudioFiles(["a"], ["pa"], ["\u202Egnp.exe\u2066 intro"]));
    const label = within(pad(1)).getByText("GNP.EXE INTRO");
    expect(label.getAttribute("dir")).toBe("auto");
    expect(pad(1).getAttribute("aria-label")).toBe("Cue pad 1: GNP.EXE INTRO");
  });

  it("a playing pad is red with PAUSE; starting another turns the first green", async () => {
    const t = await showPlayer((e) => e.setAudioFiles(["a", "b"], ["pa", "pb"], []));
    fireEvent.click(pad(1));
    await act(() => advance(0));
    expect(pad(1).dataset.fill).toBe("red");
    expect(pad(1).getAttribute("aria-label")).toBe("Cue pad 1: PAUSE");
    fireEvent.click(pad(2));
    await act(() => advance(0));
    expect(pad(1).dataset.fill).toBe("green");
    expect(pad(2).dataset.fill).toBe("red");
    expect(t.engine.currentAudioIndex).toBe(1);
  });

  it.each([
    // Text in rem, 16 px each at the default text size.
    { width: 599, height: "40px", font: "1.125rem" },
    { width: 600, height: "60px", font: "1.375rem" },
  ])("at $width is $height high with $font labels, 0.85 of the width", async ({ width, height, font }) => {
    await showPlayer();
    setScreenSize(width, 1000);
    expect(pad(1).style.minHeight).toBe(height);
    expect(pad(1).style.width).toBe(`${width * 0.85}px`);
    expect(within(pad(1)).getByText("NO SOUND").style.fontSize).toBe(font);
  });
});

describe("the connection banner", () => {
  it.each([
    { state: "nothing plays", text: null },
    { state: "offline", text: "No Internet Connection" },
    { state: "offline while a retry waits", text: "No Internet Connection" },
    { state: "the third retry waits", text: "Reconnecting... (3/5)" },
    { state: "recovery gave up", text: "Stream unavailable: tap PLAY to try again" },
    {
      state: "the link was refused",
      text: 'Unsupported link: Links that start with "ftp:" cannot be played. Use a link that starts with http:// or https://.',
    },
  ] as { state: Scene; text: string | null }[])("while $state shows $text", async ({ state, text }) => {
    const t = await showPlayer();
    await act(() => arrange(t, state));
    const region = screen.getByRole("status", { name: "Connection" });
    expect(region.textContent || null).toBe(text);
  });
});

describe("held sideways", () => {
  it("stands the pads beside the controls, each section sized to its half of the width", async () => {
    await showPlayer();
    setScreenSize(915, 412);
    const column = document.querySelector(".player-scroll") as HTMLElement;
    expect(column.dataset.layout).toBe("side-by-side");
    const half = (915 - 40 - 20) / 2;
    expect(pad(1).style.width).toBe(`${half * 0.85}px`);
    expect(announcementButton().style.width).toBe(`${half * 0.85}px`);
    setScreenSize(390, 844);
    expect(column.dataset.layout).toBe("column");
    expect(pad(1).style.width).toBe(`${390 * 0.85}px`);
  });
});

describe("what a screen reader hears", () => {
  it("the banner's live region is on the page, empty, before its text comes, and stays through each change", async () => {
    const t = await showPlayer();
    const region = screen.getByRole("status", { name: "Connection" });
    expect(region.textContent).toBe("");
    expect(region.getBoundingClientRect().height).toBe(0);
    await act(() => startStream(t));
    t.streamPlayer.nextPlay = "silent";
    // The stream breaks, the network drops and comes back, the server fails twice, then plays.
    const steps: [() => unknown, string][] = [
      [() => breakIntoRetries(t), "Reconnecting... (1/5)"],
      [() => goOffline(t), "No Internet Connection"],
      // Back: the reconnect's own attempt is under way, a fresh series.
      [() => t.fakes.connectivity.change(["wifi"]), ""],
      [() => advance(500 + 2000), "Reconnecting... (1/5)"],
      [() => advance(2000 + 500 + 2000), "Reconnecting... (2/5)"],
      [
        () => {
          t.streamPlayer.nextPlay = "plays";
          return advance(5000 + 500 + 2000);
        },
        "",
      ],
    ];
    for (const [step, text] of steps) {
      await act(async () => {
        await step();
        await advance(0);
      });
      expect(screen.getByRole("status", { name: "Connection" })).toBe(region);
      expect(region.textContent).toBe(text);
    }
  });

  it.each([
    { meaning: "error" as const, role: "alert" },
    { meaning: "warning" as const, role: "status" },
    { meaning: undefined, role: "status" },
  ])(
    "a notice meaning $meaning is told in the $role region that was there before it",
    async ({ meaning, role }) => {
      await showPlayer();
      const regions = document.querySelectorAll(`.kit-notice-region[role="${role}"]`);
      expect(regions).toHaveLength(1);
      expect(regions[0].textContent).toBe("");
      act(() =>
        notices.show({ title: "Already playing", message: "Tonvale is playing in another window.", meaning }),
      );
      expect(document.querySelector(`.kit-notice-region[role="${role}"]`)).toBe(regions[0]);
      expect(regions[0].textContent).toBe("Already playingTonvale is playing in another window.");
      await act(() => advance(3000));
      expect(regions[0].textContent).toBe("");
    },
  );
});

describe("the keyboard's focus", () => {
  it("stays on the main button when the network drops, and a press there is refused", async () => {
    const t = await showPlayer((e) => e.setAudioFiles(["a"], ["pa"], []));
    mainButton().focus();
    act(() => goOffline(t));
    expect(document.activeElement).toBe(mainButton());
    fireEvent.click(mainButton());
    fireEvent.pointerDown(mainButton(), { pointerId: 3 });
    fireEvent.pointerUp(mainButton(), { pointerId: 3 });
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(false);
    act(() => t.fakes.connectivity.change(["wifi"]));
    expect(document.activeElement).toBe(mainButton());
    fireEvent.click(mainButton());
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(true);
  });
});

describe("the announcement button", () => {
  it("a press starts and a release stops; the look follows isAnnouncing", async () => {
    const t = await showPlayer();
    expect(announcementButton().dataset.look).toBe("idle");
    expect(announcementButton().querySelector(".hold-hint")).not.toBeNull();
    fireEvent.pointerDown(announcementButton(), { pointerId: 1 });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(true);
    expect(announcementButton().dataset.look).toBe("announcing");
    expect(within(announcementButton()).getByText("ANNOUNCING...")).toBeTruthy();
    expect(within(announcementButton()).getByText("RECORDING")).toBeTruthy();
    expect(announcementButton().style.width).toBe(`${390 * 0.8}px`);
    fireEvent.pointerUp(announcementButton(), { pointerId: 1 });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(false);
    expect(announcementButton().dataset.look).toBe("idle");
  });

  it.each(["pointerCancel", "lostPointerCapture"] as const)("a %s stops the announcement", async (event) => {
    const t = await showPlayer();
    fireEvent.pointerDown(announcementButton(), { pointerId: 7 });
    await act(() => advance(0));
    fireEvent[event](announcementButton(), { pointerId: 7 });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.lines()).toContain("Announcement stopped");
  });

  it("two fingers: the announcement ends only when the last one lifts", async () => {
    const t = await showPlayer();
    fireEvent.pointerDown(announcementButton(), { pointerId: 1 });
    fireEvent.pointerDown(announcementButton(), { pointerId: 2 });
    await act(() => advance(0));
    fireEvent.pointerUp(announcementButton(), { pointerId: 1 });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(true);
    fireEvent.pointerUp(announcementButton(), { pointerId: 2 });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.loopback.calls.filter((c) => c === "startAudioLoopback")).toHaveLength(1);
  });

  it("holding Space on the focused button talks until it is let go", async () => {
    const t = await showPlayer();
    fireEvent.keyDown(announcementButton(), { key: " " });
    fireEvent.keyDown(announcementButton(), { key: " ", repeat: true });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(true);
    fireEvent.keyUp(announcementButton(), { key: " " });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(false);
    expect(t.loopback.calls).toEqual(["startAudioLoopback", "stopAudioLoopback"]);
  });

  it.each([
    { width: 599, sizes: ["1rem", "0.625rem"] },
    { width: 600, sizes: ["2rem", "1rem"] },
  ])("at $width its idle texts are $sizes", async ({ width, sizes }) => {
    await showPlayer();
    setScreenSize(width, 1000);
    const button = announcementButton();
    expect([
      within(button).getByText("MAKE").style.fontSize,
      (button.querySelector(".hold-hint") as HTMLElement).style.fontSize,
    ]).toEqual(sizes);
  });
});

describe("the bottom bar", () => {
  it("the support button opens the support page", async () => {
    const t = await showPlayer();
    fireEvent.click(screen.getByRole("button", { name: "Support" }));
    expect(t.fakes.webLauncher.opened).toEqual([settings.supportPageUrl]);
  });

  it("settings with a notice showing stops playback, closes the notice and goes back in one tap", async () => {
    const t = await showPlayer();
    t.engine.setAudioFiles(["a"], ["pa"], []);
    fireEvent.click(pad(1));
    await act(() => advance(0));
    act(() => notices.show({ title: "Hello", message: "there" }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(false);
    expect(notices.current).toBeNull();
    expect(navigation.currentRoute).toBe("/home");
  });

  it.each([
    { width: 599, size: "60px" },
    { width: 600, size: "120px" },
  ])("its buttons are $size square at $width", async ({ width, size }) => {
    await showPlayer();
    setScreenSize(width, 1000);
    const support = screen.getByRole("button", { name: "Support" });
    expect([support.style.width, support.style.height]).toEqual([size, size]);
  });
});

describe("the stream's song title", () => {
  const titleLine = () => document.querySelector(".stream-title");
  const titles = (e: PlayerController) => e.platform.streamTitleReader as FakeStreamTitleReader;

  it("shows one line while the stream plays, hidden before it and once it stops", async () => {
    const t = await showPlayer((e) => {
      titles(e).title("Artist - <i>Song</i>");
      e.setStreamingUrl("http://radio/live");
    });
    expect(titleLine()).toBeNull();
    await act(() => advance(1000));
    expect(titleLine()?.textContent).toBe("Now playing: Artist - <i>Song</i>");
    expect(titleLine()?.querySelector("i")).toBeNull();
    await act(() => t.engine.stopAllPlayback());
    expect(titleLine()).toBeNull();
  });

  it("is hidden while a pad plays", async () => {
    const t = await showPlayer((e) => {
      e.setStreamingUrl("http://radio/live");
      e.setAudioFiles(["a.mp3"], ["pa"], ["Jingle"]);
      titles(e).title("Song");
    });
    await act(() => advance(1000));
    expect(titleLine()).not.toBeNull();
    fireEvent.click(pad(1));
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(titleLine()).toBeNull();
  });

  it("is read when a screen reader comes to it, and not announced at each change", async () => {
    await showPlayer((e) => {
      titles(e).title("Song");
      e.setStreamingUrl("http://radio/live");
    });
    await act(() => advance(1000));
    const line = titleLine();
    expect(line).not.toBeNull();
    expect(line?.closest("[aria-live], [role=status], [role=alert], [role=log]")).toBeNull();
    expect(screen.getByText(/Song/).textContent).toBe("Now playing: Song");
  });
});
