import { WebPlugin } from "@capacitor/core";
import type { AudioLoopbackPlugin } from "./audio-loopback";
import type { PluginMethod } from "./plugin-names";

/**
 * The microphone, untouched by echo cancellation, noise suppression or auto gain, into a
 * low-latency AudioContext and out to the speaker.
 */
export class AudioLoopbackWeb
  extends WebPlugin
  implements Pick<AudioLoopbackPlugin, PluginMethod<AudioLoopbackPlugin>>
{
  private stream?: MediaStream;
  private context?: AudioContext;
  /** Starts and stops run one after another, in the order called. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Calls queued or running. */
  private pending = 0;

  startAudioLoopback(): Promise<void> {
    return this.serialized(() => this.start());
  }

  /** Never frees a microphone that a later start takes: that start runs after this stop. */
  stopAudioLoopback(): Promise<void> {
    return this.serialized(async () => {
      const wasRunning = this.stream !== undefined;
      await this.release();
      if (wasRunning) this.notifyListeners("onAudioLoopbackStopped", {});
    });
  }

  private serialized(task: () => Promise<void>): Promise<void> {
    // With nothing before it, a call runs at once: a press's microphone is asked for in its own turn.
    const run = this.pending === 0 ? task() : this.queue.then(task, task);
    this.pending++;
    this.queue = run.catch(() => {}).finally(() => this.pending--);
    return run;
  }

  private async start(): Promise<void> {
    if (this.stream) return;
    const asked = navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    // The graph is made while the microphone is asked for: only the microphone's answer is waited for.
    try {
      this.context = new AudioContext({ latencyHint: "interactive" });
    } catch (error) {
      void asked.then(
        (stream) => {
          for (const track of stream.getTracks()) track.stop();
        },
        () => {},
      );
      throw error;
    }
    const context = this.context;
    try {
      const stream = await asked;
      this.stream = stream;
      context.createMediaStreamSource(stream).connect(context.destination);
      if (context.state === "suspended") await context.resume();
      for (const track of stream.getAudioTracks()) {
        track.addEventListener(
          "ended",
          () => void this.fail(stream, "The microphone stopped delivering sound"),
        );
      }
      this.notifyListeners("onAudioLoopbackStarted", {});
    } catch (error) {
      // Reported by the failed start call; the error event is for a loopback that breaks while it runs.
      await this.release();
      throw error;
    }
  }

  private async fail(stream: MediaStream, reason: string): Promise<void> {
    // A track of an earlier loopback that ends late says nothing about the one that runs now.
    if (this.stream !== stream) return;
    await this.release();
    this.notifyListeners("onAudioLoopbackError", { error: reason });
  }

  /** The microphone is always freed. */
  private async release(): Promise<void> {
    const { stream, context } = this;
    this.stream = undefined;
    this.context = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    await context?.close().catch(() => {});
  }
}
