import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices } from "../../kit/kit";
import { NoticeBar } from "../../kit/notice-bar";
import { startEngine } from "../../testing/engine";
import { APP_SETTINGS } from "./microphone-help";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function refusedPress(inAndroidApp: boolean) {
  const t = await startEngine((f) => {
    f.intentLauncher.opensSystemScreens = inAndroidApp;
    f.permissions.statuses.set("microphone", "denied");
    f.permissions.answers.set("microphone", "permanentlyDenied");
  });
  render(<NoticeBar notices={notices} />);
  await act(() => t.engine.startAnnouncement());
  return t;
}

describe("a refused microphone says how to allow it again", () => {
  it("in a browser: through the site's settings, with no button", async () => {
    const t = await refusedPress(false);
    expect(screen.getByRole("alert").textContent).toContain(
      "Microphone permission is required. To allow it again, open this site's settings in the browser (the icon beside the address) and allow the microphone.",
    );
    expect(screen.queryByRole("button")).toBeNull();
    expect(t.fakes.intentLauncher.launched).toEqual([]);
  });

  it("in the Android app: its button opens the app's settings and closes the notice", async () => {
    const t = await refusedPress(true);
    expect(notices.current?.message).toBe(
      "Microphone permission is required. To allow it again, open the app's settings, then Permissions, Microphone, Allow.",
    );
    const launchedBefore = [...t.fakes.intentLauncher.launched];
    fireEvent.click(screen.getByRole("button", { name: "Open settings" }));
    expect(t.fakes.intentLauncher.launched.slice(launchedBefore.length)).toEqual([APP_SETTINGS]);
    expect(notices.current).toBeNull();
  });

  it("stays long enough to be read and reached: 8 s", async () => {
    await refusedPress(true);
    await act(() => vi.advanceTimersByTimeAsync(7900));
    expect(notices.current?.title).toBe("Permission Error");
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(notices.current).toBeNull();
  });

  it("logs a settings screen that cannot be opened", async () => {
    const t = await refusedPress(true);
    t.fakes.intentLauncher.error = new Error("No screen handles it");
    fireEvent.click(screen.getByRole("button", { name: "Open settings" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(t.log.lines).toContain("Failed to open the app's settings: No screen handles it");
  });
});
