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
  /** A suspended graph made ahead for the next start. */
  private spare?: AudioContext;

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
    try {
      const stream = await asked;
      this.stream = stream;
      // Made once the microphone has answered: a graph made meanwhile slows the answer.
      const context = this.spare ?? new AudioContext({ latencyHint: "interactive" });
      this.spare = undefined;
      this.context = context;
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
    if (context) this.keepSpare();
  }

  /**
   * A graph for the next press, made after this one (a tap has let the page make sound) and
   * suspended until then: the next press only resumes it once its microphone answers.
   */
  private keepSpare(): void {
    if (this.spare) return;
    try {
      this.spare = new AudioContext({ latencyHint: "interactive" });
      void this.spare.suspend().catch(() => {});
    } catch {
      // The next press makes its own, and reports it if that fails too.
    }
  }
}
