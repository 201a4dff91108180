import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation, notices, registry } from "../../../../kit/kit";
import { RootApp } from "../../../../kit/root-app";
import { flushPromises } from "../../../../testing/deferred";
import { createFakePlatform } from "../../../../testing/fake-platform";
import { setScreenSize } from "../../../../testing/screen-size";
import { AppPages } from "../../../routes/app-pages";
import { HomeController } from "../controllers/home-controller";

beforeEach(() => {
  vi.useFakeTimers();
  setScreenSize(390, 844);
});
afterEach(() => vi.useRealTimers());

async function showSetup(stored: Record<string, unknown> = {}) {
  const { platform, fakes } = createFakePlatform(stored);
  navigation.open(AppPages.routes(platform), "/home");
  render(<RootApp navigation={navigation} notices={notices} />);
  await act(() => flushPromises());
  return { fakes, home: registry.find(HomeController) };
}

const slot = (n: number) => screen.getByRole("region", { name: `UPLOAD AUDIO ${n}` });

describe("the setup screen", () => {
  it("shows the link section, four empty slots and the launch control", async () => {
    await showSetup();
    expect(screen.getByText("STREAMING LINK")).toBeTruthy();
    expect(screen.getByPlaceholderText("Enter streaming URL...")).toBeTruthy();
    for (const n of [1, 2, 3, 4]) {
      const block = within(slot(n));
      expect(block.getByText("No file selected")).toBeTruthy();
      expect(block.getByRole("button", { name: `UPLOAD AUDIO ${n}` })).toBeTruthy();
      expect(block.queryByRole("button", { name: `Remove audio file ${n}` })).toBeNull();
      expect(block.queryByPlaceholderText("Enter custom title for this audio...")).toBeNull();
    }
    expect(screen.getByRole("button", { name: "GO LIVE" })).toBeTruthy();
    expect(screen.getByAltText("Tonvale").getAttribute("src")).toBe("assets/logo.png");
  });

  it("a pick shows the name, the remove control and the title field with the slot's title; removal undoes it", async () => {
    const { fakes } = await showSetup({ audio_titles: ["", "Kept title"] });
    fireEvent.click(screen.getByRole("button", { name: "UPLOAD AUDIO 2" }));
    await act(async () => {
      fakes.filePicker.answer([{ name: "a-very-long-file-name-of-a-jingle.mp3", path: "opfs:/audio/j.mp3" }]);
      await flushPromises();
    });
    const name = within(slot(2)).getByText("a-very-long-file-name-of-a-jingle.mp3");
    expect(name.parentElement?.className).toBe("home-file-name");
    const title = within(slot(2)).getByPlaceholderText(
      "Enter custom title for this audio...",
    ) as HTMLInputElement;
    expect(title.value).toBe("Kept title");

    fireEvent.click(within(slot(2)).getByRole("button", { name: "Remove audio file 2" }));
    expect(within(slot(2)).getByText("No file selected")).toBeTruthy();
    expect(within(slot(2)).queryByRole("button", { name: "Remove audio file 2" })).toBeNull();
    expect(within(slot(2)).queryByPlaceholderText("Enter custom title for this audio...")).toBeNull();
  });

  it("shows a file name without its bidirectional controls, isolated, and limits a title to 200 characters", async () => {
    await showSetup({ audio_files: ["\u202Egnp.exe.mp3"], audio_paths: ["opfs:/audio/x.mp3"] });
    act(() => navigation.back());
    const name = within(slot(1)).getByText("gnp.exe.mp3");
    expect(name.getAttribute("dir")).toBe("auto");
    expect(name.parentElement?.getAttribute("title")).toBe("gnp.exe.mp3");
    const title = within(slot(1)).getByPlaceholderText(
      "Enter custom title for this audio...",
    ) as HTMLInputElement;
    expect(title.maxLength).toBe(200);
  });

  it("saves every change of the link and title fields", async () => {
    const { fakes } = await showSetup({ audio_files: ["a.mp3"], audio_paths: ["pa"] });
    act(() => navigation.back());
    fireEvent.change(screen.getByPlaceholderText("Enter streaming URL..."), {
      target: { value: " http://r " },
    });
    fireEvent.change(within(slot(1)).getByPlaceholderText("Enter custom title for this audio..."), {
      target: { value: "Intro" },
    });
    expect(fakes.keyValueStore.values.get("streaming_url")).toBe(" http://r ");
    expect(fakes.keyValueStore.values.get("audio_titles")).toEqual(["Intro"]);
    expect((screen.getByPlaceholderText("Enter streaming URL...") as HTMLInputElement).value).toBe(
      " http://r ",
    );
  });

  it("fills in the saved link and names once loading finishes", async () => {
    await showSetup({ streaming_url: "http://saved", audio_files: ["a.mp3"], audio_paths: ["pa"] });
    expect(navigation.currentRoute).toBe("/player");
    act(() => navigation.back());
    expect((screen.getByPlaceholderText("Enter streaming URL...") as HTMLInputElement).value).toBe(
      "http://saved",
    );
    expect(within(slot(1)).getByText("a.mp3")).toBeTruthy();
  });

  it("a slot shows Copying… while its file is copied, and the other slots stay usable", async () => {
    const { fakes } = await showSetup();
    fireEvent.click(screen.getByRole("button", { name: "UPLOAD AUDIO 2" }));
    act(() => fakes.filePicker.copying());
    expect(within(slot(2)).getByText("Copying…")).toBeTruthy();
    expect(screen.getAllByText("No file selected")).toHaveLength(3);
    const copyingPick = fakes.filePicker.pending;
    fireEvent.click(screen.getByRole("button", { name: "UPLOAD AUDIO 4" }));
    await act(async () => {
      fakes.filePicker.answer([{ name: "four.mp3", path: "opfs:/audio/4.mp3" }]);
      await flushPromises();
    });
    expect(within(slot(4)).getByText("four.mp3")).toBeTruthy();
    expect(within(slot(2)).getByText("Copying…")).toBeTruthy();
    await act(async () => {
      copyingPick?.resolve([{ name: "two.mp3", path: "opfs:/audio/2.mp3" }]);
      await flushPromises();
    });
    expect(within(slot(2)).getByText("two.mp3")).toBeTruthy();
    expect(screen.queryByText("Copying…")).toBeNull();
  });

  it.each([
    { case: "nothing saved", stored: {}, route: "/home" },
    { case: "a saved setup", stored: { streaming_url: "http://saved" }, route: "/player" },
  ])(
    "with $case shows only the black background until the setup is read, then $route at once",
    async ({ stored, route }) => {
      const { platform, fakes } = createFakePlatform(stored);
      fakes.keyValueStore.holdOpen = true;
      navigation.open(AppPages.routes(platform), "/home");
      render(<RootApp navigation={navigation} notices={notices} />);
      await act(() => flushPromises());
      expect(screen.queryByText("STREAMING LINK")).toBeNull();
      expect(document.querySelector(".home-view")?.getAttribute("aria-busy")).toBe("true");
      await act(async () => {
        fakes.keyValueStore.finishOpening();
        await flushPromises();
      });
      expect(navigation.currentRoute).toBe(route);
      const visible = document.querySelector(".kit-page:not([hidden])");
      expect(visible?.getAttribute("data-route")).toBe(route);
      expect(within(visible as HTMLElement).queryByText("STREAMING LINK") !== null).toBe(route === "/home");
    },
  );

  it("while a pick runs the launch control ignores taps but the upload controls still work", async () => {
    const { fakes, home } = await showSetup();
    fireEvent.click(screen.getByRole("button", { name: "UPLOAD AUDIO 1" }));
    const launch = screen.getByRole("button", { name: "GO LIVE" });
    expect(launch.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(launch);
    expect(notices.current).toBeNull();
    const firstPick = fakes.filePicker.pending;
    fireEvent.click(screen.getByRole("button", { name: "UPLOAD AUDIO 3" }));
    expect(fakes.filePicker.picks).toBe(2);
    await act(async () => {
      fakes.filePicker.answer(null);
      firstPick?.resolve(null);
      await flushPromises();
    });
    expect(home.isLoading).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "GO LIVE" }));
    expect(notices.current?.title).toBe("Validation Error");
  });

  it.each([
    {
      width: 599,
      height: 900,
      logo: "100px",
      fileName: "45px",
      upload: ["60px", "50px"],
      launch: ["200px", "75px"],
    },
    {
      width: 600,
      height: 900,
      logo: "200px",
      fileName: "60px",
      upload: ["60px", "60px"],
      launch: ["300px", "100px"],
    },
    {
      width: 1000,
      height: 600,
      logo: "200px",
      fileName: "60px",
      upload: ["60px", "60px"],
      launch: ["300px", "100px"],
    },
  ])(
    "at $width by $height uses its sizes, changing on a resize",
    async ({ width, height, logo, fileName, upload, launch }) => {
      await showSetup({ audio_files: ["a.mp3"], audio_paths: ["pa"] });
      act(() => navigation.back());
      setScreenSize(width, height);
      expect(screen.getByAltText("Tonvale").style.height).toBe(logo);
      expect((within(slot(1)).getByText("a.mp3").parentElement as HTMLElement).style.height).toBe(fileName);
      const uploadButton = screen.getByRole("button", { name: "UPLOAD AUDIO 1" });
      expect([uploadButton.style.width, uploadButton.style.height]).toEqual(upload);
      const launchButton = screen.getByRole("button", { name: "GO LIVE" });
      expect([launchButton.style.width, launchButton.style.height]).toEqual(launch);
    },
  );
});
