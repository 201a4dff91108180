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
  /** Fake graphs that record whether each was suspended, resumed or closed. */
  function recordGraphs() {
    const made: { state: string; closed: boolean; resumed: boolean }[] = [];
    vi.stubGlobal(
      "AudioContext",
      class {
        state = "running";
        destination = {};
        closed = false;
        resumed = false;
        constructor() {
          made.push(this);
        }
        createMediaStreamSource = () => ({ connect: () => {} });
        suspend = async () => {
          this.state = "suspended";
        };
        resume = async () => {
          this.resumed = true;
          this.state = "running";
        };
        close = async () => {
          this.closed = true;
        };
      },
    );
    return made;
  }

  it("is made only once the microphone has answered, and not at all when the microphone is refused", async () => {
    const made = recordGraphs();
    const loopback = new AudioLoopbackWeb();
    const first = loopback.startAudioLoopback();
    await flushPromises();
    expect(asks).toHaveLength(1);
    expect(made).toHaveLength(0);
    asks[0].reject(new DOMException("Permission denied", "NotAllowedError"));
    await expect(first).rejects.toThrow("Permission denied");
    expect(made).toHaveLength(0);
    const second = loopback.startAudioLoopback();
    await flushPromises();
    asks[1].resolve(fakeStream().stream);
    await second;
    expect(made).toHaveLength(1);
  });

  it("after a stop keeps a suspended graph, which the next start resumes instead of making one", async () => {
    const made = recordGraphs();
    const loopback = new AudioLoopbackWeb();
    const first = loopback.startAudioLoopback();
    await flushPromises();
    asks[0].resolve(fakeStream().stream);
    await first;
    await loopback.stopAudioLoopback();
    expect(made.map((graph) => [graph.closed, graph.state])).toEqual([
      [true, "running"],
      [false, "suspended"],
    ]);
    const second = loopback.startAudioLoopback();
    await flushPromises();
    expect(made).toHaveLength(2);
    asks[1].resolve(fakeStream().stream);
    await second;
    expect(made).toHaveLength(2);
    expect(made[1]).toMatchObject({ resumed: true, state: "running", closed: false });
  });

  it("frees the microphone when the graph cannot be made", async () => {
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
    await flushPromises();
    const mic = fakeStream();
    asks[0].resolve(mic.stream);
    await expect(first).rejects.toThrow("No audio output");
    expect(mic.track.stopped).toBe(true);
  });
});
