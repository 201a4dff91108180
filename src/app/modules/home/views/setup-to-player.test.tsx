import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation, notices } from "../../../../kit/kit";
import { RootApp } from "../../../../kit/root-app";
import { flushPromises } from "../../../../testing/deferred";
import { createFakePlatform } from "../../../../testing/fake-platform";
import { setScreenSize } from "../../../../testing/screen-size";
import { AppPages } from "../../../routes/app-pages";

beforeEach(() => {
  vi.useFakeTimers();
  setScreenSize(390, 844);
});
afterEach(() => vi.useRealTimers());

async function showSetup() {
  const { platform, fakes } = createFakePlatform({ streaming_url: "" });
  navigation.open(AppPages.routes(platform), "/home");
  render(<RootApp navigation={navigation} notices={notices} />);
  await act(() => flushPromises());
  return fakes;
}

describe("leaving the setup for the player", () => {
  it.each([
    {
      case: "a failed pick's error",
      raise: async (fakes: Awaited<ReturnType<typeof showSetup>>) => {
        fireEvent.click(screen.getByRole("button", { name: "UPLOAD AUDIO 1" }));
        await act(async () => {
          fakes.filePicker.pending?.reject(new Error("disk full"));
          await flushPromises();
        });
      },
      title: "Error",
    },
    {
      case: "a validation warning",
      raise: async () => {
        fireEvent.click(screen.getByRole("button", { name: "GO LIVE" }));
      },
      title: "Validation Error",
    },
  ])("closes $case that is showing, so it never stays over the player", async ({ raise, title }) => {
    const fakes = await showSetup();
    await raise(fakes);
    expect(notices.current?.title).toBe(title);
    fireEvent.change(screen.getByPlaceholderText("Enter streaming URL..."), {
      target: { value: "http://radio/live" },
    });
    fireEvent.click(screen.getByRole("button", { name: "GO LIVE" }));
    await act(() => flushPromises());
    expect(navigation.currentRoute).toBe("/player");
    expect(screen.getByRole("alert").textContent).toBe("");
    expect(notices.current).toBeNull();
  });
});
