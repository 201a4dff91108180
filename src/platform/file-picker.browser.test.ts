import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./stored-audio-files", () => ({
  storeAudioFile: vi.fn(async (file: File) => `opfs:/audio/copy-of-${file.size}.mp3`),
  deleteUnusedAudioFiles: vi.fn(async () => {}),
}));

const { BrowserFilePicker, loadsAsAudio, PLAYABLE_CHECK_MS } = await import("./file-picker.browser");
const { NotPlayableAudioError } = await import("./file-picker");

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Starts a pick and gives the hidden input it opened. */
async function openChooser(
  picker = new BrowserFilePicker(async () => true),
  options?: Parameters<InstanceType<typeof BrowserFilePicker>["pickAudioFile"]>[0],
) {
  const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
  const picking = picker.pickAudioFile(options);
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

describe("a picked file is checked and copied", () => {
  const choose = (input: HTMLInputElement, file: File) => {
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
  };

  it("a file that is not playable is refused before anything is copied", async () => {
    const store = vi.fn(async () => "opfs:/audio/x.mp3");
    const onCopying = vi.fn();
    const { picking, input } = await openChooser(new BrowserFilePicker(async () => false, store), {
      onCopying,
    });
    choose(input, new File(["not sound"], "notes.mp3"));
    await expect(picking).rejects.toThrow(NotPlayableAudioError);
    await expect(picking).rejects.toThrow("not a playable audio file");
    expect(store).not.toHaveBeenCalled();
    expect(onCopying).not.toHaveBeenCalled();
  });

  it("says when the copy begins, and lets the storage's own error through", async () => {
    const order: string[] = [];
    const store = vi.fn(async () => {
      order.push("store");
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    const { picking, input } = await openChooser(
      new BrowserFilePicker(async () => {
        order.push("check");
        return true;
      }, store),
      { onCopying: () => order.push("copying") },
    );
    choose(input, new File(["sound"], "big.mp3"));
    await expect(picking).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(order).toEqual(["check", "copying", "store"]);
  });
});

describe("the playable check", () => {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => "blob:picked");
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  });

  /** Starts a check and gives the detached element it loads the file into. */
  function check() {
    const create = vi.spyOn(document, "createElement");
    const result = loadsAsAudio(new File(["x"], "a.mp3"));
    const audio = create.mock.results.find((r) => r.value instanceof HTMLAudioElement)
      ?.value as HTMLAudioElement;
    return { result, audio };
  }

  it.each([
    {
      case: "metadata that loads",
      settle: (a: HTMLAudioElement) => a.dispatchEvent(new Event("loadedmetadata")),
      playable: true,
    },
    {
      case: "a media error",
      settle: (a: HTMLAudioElement) => a.dispatchEvent(new Event("error")),
      playable: false,
    },
    { case: "no answer in time", settle: () => vi.advanceTimersByTime(PLAYABLE_CHECK_MS), playable: false },
  ])("$case gives playable $playable and lets go of the file", async ({ settle, playable }) => {
    const { result, audio } = check();
    expect(audio.isConnected).toBe(false);
    expect(audio.preload).toBe("metadata");
    expect(audio.getAttribute("src")).toBe("blob:picked");
    settle(audio);
    expect(await result).toBe(playable);
    expect(audio.hasAttribute("src")).toBe(false);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:picked");
  });
});
