import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred, flushPromises } from "../../testing/deferred";
import { AudioLoopbackWeb } from "./audio-loopback.web";

/** A microphone stream whose tracks record whether they were stopped. */
function fakeStream() {
  const track = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
    addEventListener() {},
  };
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } };
}

let asks: Deferred<unknown>[];

beforeEach(() => {
  asks = [];
  vi.stubGlobal("navigator", {
    mediaDevices: {
      getUserMedia: () => {
        const ask = deferred<unknown>();
        asks.push(ask);
        return ask.promise;
      },
    },
  });
  vi.stubGlobal(
    "AudioContext",
    class {
      state = "running";
      destination = {};
      createMediaStreamSource = () => ({ connect: () => {} });
      close = async () => {};
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

describe("the web loopback", () => {
  it("asks for the microphone once per start", async () => {
    const loopback = new AudioLoopbackWeb();
    const started = loopback.startAudioLoopback();
    await flushPromises();
    const mic = fakeStream();
    asks[0].resolve(mic.stream);
    await started;
    await loopback.startAudioLoopback();
    expect(asks).toHaveLength(1);
    await loopback.stopAudioLoopback();
    expect(mic.track.stopped).toBe(true);
  });

  it("a stop between two starts frees only the first start's microphone", async () => {
    const loopback = new AudioLoopbackWeb();
    const first = loopback.startAudioLoopback();
    const stop = loopback.stopAudioLoopback();
    const second = loopback.startAudioLoopback();
    await flushPromises();
    const firstMic = fakeStream();
    asks[0].resolve(firstMic.stream);
    await Promise.all([first, stop]);
    await flushPromises();
    const secondMic = fakeStream();
    asks[1].resolve(secondMic.stream);
    await second;
    expect(asks).toHaveLength(2);
    expect([firstMic.track.stopped, secondMic.track.stopped]).toEqual([true, false]);
  });

  it("a failed start lets the next call run", async () => {
    const loopback = new AudioLoopbackWeb();
    const first = loopback.startAudioLoopback();
    await flushPromises();
    asks[0].reject(new DOMException("Permission denied", "NotAllowedError"));
    await expect(first).rejects.toThrow("Permission denied");
    await expect(loopback.stopAudioLoopback()).resolves.toBeUndefined();
  });
});

describe("the web loopback's audio graph", () => {
  it("is made while the microphone is asked for, and closed when the microphone is refused", async () => {
    const made: { closed: boolean }[] = [];
    vi.stubGlobal(
      "AudioContext",
      class {
        state = "running";
        destination = {};
        closed = false;
        constructor() {
          made.push(this);
        }
        createMediaStreamSource = () => ({ connect: () => {} });
        close = async () => {
          this.closed = true;
        };
      },
    );
    const loopback = new AudioLoopbackWeb();
    const first = loopback.startAudioLoopback();
    await flushPromises();
    expect(asks).toHaveLength(1);
    expect(made).toHaveLength(1);
    asks[0].reject(new DOMException("Permission denied", "NotAllowedError"));
    await expect(first).rejects.toThrow("Permission denied");
    expect(made[0].closed).toBe(true);
  });

  it("frees the microphone that answers after the graph could not be made", async () => {
    vi.stubGlobal(
      "AudioContext",
      class {
        constructor() {
          throw new DOMException("No audio output", "NotSupportedError");
        }
      },
    );
    const loopback = new AudioLoopbackWeb();
    const first = loopback.startAudioLoopback();
    await expect(first).rejects.toThrow("No audio output");
    const mic = fakeStream();
    asks[0].resolve(mic.stream);
    await flushPromises();
    expect(mic.track.stopped).toBe(true);
  });
});
