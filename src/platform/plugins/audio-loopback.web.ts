import { WebPlugin } from "@capacitor/core";
import type { AudioLoopbackPlugin } from "./audio-loopback";

/**
 * The microphone, untouched by echo cancellation, noise suppression or auto gain, into a
 * low-latency AudioContext and out to the speaker.
 */
export class AudioLoopbackWeb
  extends WebPlugin
  implements Pick<AudioLoopbackPlugin, "startAudioLoopback" | "stopAudioLoopback">
{
  private stream?: MediaStream;
  private context?: AudioContext;
  private starting?: Promise<void>;

  async startAudioLoopback(): Promise<void> {
    if (this.stream) return;
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async stopAudioLoopback(): Promise<void> {
    await this.starting?.catch(() => {});
    const wasRunning = this.stream !== undefined;
    await this.release();
    if (wasRunning) this.notifyListeners("onAudioLoopbackStopped", {});
  }

  private async start(): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      this.stream = stream;
      const context = new AudioContext({ latencyHint: "interactive" });
      this.context = context;
      context.createMediaStreamSource(stream).connect(context.destination);
      if (context.state === "suspended") await context.resume();
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => void this.fail("The microphone stopped delivering sound"));
      }
      this.notifyListeners("onAudioLoopbackStarted", {});
    } catch (error) {
      // Reported by the failed start call; the error event is for a loopback that breaks while it runs.
      await this.release();
      throw error;
    }
  }

  private async fail(reason: string): Promise<void> {
    if (!this.stream) return;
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
