import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./stored-audio-files", () => ({
  storeAudioFile: vi.fn(async (file: File) => `opfs:/audio/copy-of-${file.size}.mp3`),
  deleteUnusedAudioFiles: vi.fn(async () => {}),
}));

const { BrowserFilePicker } = await import("./file-picker.browser");

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Starts a pick and gives the hidden input it opened. */
async function openChooser() {
  const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
  const picking = new BrowserFilePicker().pickAudioFile();
  await vi.advanceTimersByTimeAsync(0);
  const input = click.mock.contexts[0] as HTMLInputElement;
  return { picking, input };
}

describe("the browser file picker", () => {
  it("offers audio files only and keeps the picked file's own name beside a path of our making", async () => {
    const { picking, input } = await openChooser();
    expect(input.accept).toBe("audio/*");
    const file = new File(["abc"], "../../evil name.mp3", { type: "audio/mpeg" });
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    expect(await picking).toEqual([{ name: "../../evil name.mp3", path: "opfs:/audio/copy-of-3.mp3" }]);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it.each([
    { case: "a cancel event", close: (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel")) },
    { case: "the focus coming back with no answer", close: () => window.dispatchEvent(new Event("focus")) },
  ])("ends with nothing on $case", async ({ close }) => {
    const { picking, input } = await openChooser();
    close(input);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await picking).toBeNull();
  });

  it("a change soon after the focus comes back still counts", async () => {
    const { picking, input } = await openChooser();
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(300);
    Object.defineProperty(input, "files", { value: [new File(["12345"], "late.mp3")] });
    input.dispatchEvent(new Event("change"));
    expect(await picking).toEqual([{ name: "late.mp3", path: "opfs:/audio/copy-of-5.mp3" }]);
  });
});
