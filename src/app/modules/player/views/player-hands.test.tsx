import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation, notices } from "../../../../kit/kit";
import { RootApp } from "../../../../kit/root-app";
import { advance, startEngine } from "../../../../testing/engine";
import { setScreenSize } from "../../../../testing/screen-size";

beforeEach(() => {
  vi.useFakeTimers();
  setScreenSize(390, 844);
});
afterEach(() => vi.useRealTimers());

async function showPlayer() {
  const t = await startEngine();
  t.engine.setAudioFiles(["a", "b"], ["pa", "pb"], ["Jingle", ""]);
  render(<RootApp navigation={navigation} notices={notices} />);
  act(() => navigation.push("/player"));
  await act(() => advance(0));
  return t;
}

const pad = (n: number) => screen.getByRole("button", { name: new RegExp(`^Cue pad ${n}:`) });
const announcementButton = () => screen.getByRole("button", { name: /Make announcement$/ });
const stopButton = () => screen.getByRole("button", { name: "STOP" });

/** A finger's tap as Chromium sends it: down and up, and a click that may or may not follow. */
function tap(element: HTMLElement, pointerId: number, { click }: { click: boolean }) {
  fireEvent.pointerDown(element, { pointerId, pointerType: "touch" });
  fireEvent.pointerUp(element, { pointerId, pointerType: "touch" });
  if (click) element.dispatchEvent(clickFrom(pointerId));
}

function clickFrom(pointerId: number): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 });
  Object.defineProperty(event, "pointerId", { value: pointerId });
  return event;
}

describe("two hands on the console", () => {
  it("a second finger's tap plays a pad while the first holds the announcement, which stays on", async () => {
    const t = await showPlayer();
    fireEvent.pointerDown(announcementButton(), { pointerId: 1, pointerType: "touch" });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(true);
    // Chromium sends the second finger no click while the first is down.
    tap(pad(1), 2, { click: false });
    await act(() => advance(0));
    expect(t.engine.currentAudioIndex).toBe(0);
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.engine.isAnnouncing).toBe(true);
    tap(stopButton(), 3, { click: false });
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(false);
    expect(t.engine.isAnnouncing).toBe(true);
    fireEvent.pointerUp(announcementButton(), { pointerId: 1, pointerType: "touch" });
    await act(() => advance(0));
    expect(t.engine.isAnnouncing).toBe(false);
  });

  it.each([
    { case: "a tap whose click follows", click: true },
    { case: "a tap with no click", click: false },
  ])("$case plays the pad once", async ({ click }) => {
    const t = await showPlayer();
    tap(pad(1), 5, { click });
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(true);
    expect(t.filePlayer.calls.filter((call) => call.startsWith("play"))).toHaveLength(1);
  });

  it("a click without a pointer (Enter, Space, a screen reader) plays the pad", async () => {
    const t = await showPlayer();
    fireEvent.click(pad(1));
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(true);
  });

  it.each([
    {
      case: "a finger lifted off the pad",
      gesture: (element: HTMLElement) => {
        vi.spyOn(element, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 100, 40));
        fireEvent.pointerDown(element, { pointerId: 4, pointerType: "touch", clientX: 50, clientY: 20 });
        fireEvent.pointerUp(element, { pointerId: 4, pointerType: "touch", clientX: 50, clientY: 140 });
      },
    },
    {
      case: "a touch the browser took for a scroll",
      gesture: (element: HTMLElement) => {
        fireEvent.pointerDown(element, { pointerId: 4, pointerType: "touch" });
        fireEvent.pointerCancel(element, { pointerId: 4, pointerType: "touch" });
        fireEvent.pointerUp(element, { pointerId: 4, pointerType: "touch" });
      },
    },
    {
      case: "a mouse pressed on the pad, dragged off, and let go over it on a later drag",
      gesture: (element: HTMLElement) => {
        fireEvent.pointerDown(element, { pointerId: 1, pointerType: "mouse", button: 0 });
        fireEvent.pointerLeave(element, { pointerId: 1, pointerType: "mouse" });
        fireEvent.pointerUp(element, { pointerId: 1, pointerType: "mouse", button: 0 });
      },
    },
    {
      case: "a right click",
      gesture: (element: HTMLElement) => {
        fireEvent.pointerDown(element, { pointerId: 1, pointerType: "mouse", button: 2 });
        fireEvent.pointerUp(element, { pointerId: 1, pointerType: "mouse", button: 2 });
      },
    },
  ])("$case plays nothing", async ({ gesture }) => {
    const t = await showPlayer();
    gesture(pad(1));
    await act(() => advance(0));
    expect(t.engine.isAudioPlaying).toBe(false);
    expect(t.filePlayer.calls.filter((call) => call.startsWith("play"))).toEqual([]);
  });

  it("a pad without sound ignores taps", async () => {
    const t = await showPlayer();
    tap(screen.getByRole("button", { name: /^Cue pad 3:/ }), 6, { click: true });
    await act(() => advance(0));
    expect(t.filePlayer.calls).toEqual([]);
  });
});

describe("the announcement button for a screen reader", () => {
  it("is a press-and-hold button described as such, and says on and off through a live region", async () => {
    await showPlayer();
    const button = announcementButton();
    expect(button.hasAttribute("aria-pressed")).toBe(false);
    const hint = document.getElementById(button.getAttribute("aria-describedby") ?? "");
    expect(hint?.textContent).toBe("Press and hold to talk");
    const live = screen.getByTestId("announcement-state");
    expect(live.getAttribute("aria-live")).toBe("polite");
    // Opening the screen says nothing.
    expect(live.textContent).toBe("");
    fireEvent.pointerDown(button, { pointerId: 1 });
    await act(() => advance(0));
    expect(live.textContent).toBe("Announcement on");
    expect(announcementButton()).toBe(button);
    fireEvent.pointerUp(button, { pointerId: 1 });
    await act(() => advance(0));
    expect(live.textContent).toBe("Announcement off");
  });

  it("has a level-one heading", async () => {
    await showPlayer();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tonvale player");
  });
});
