import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";

/** Channel "audio_loopback": the microphone heard through the speaker. */
export interface AudioLoopbackPlugin {
  /** Starts the loopback; one runs at most, so a second start while it runs changes nothing. */
  startAudioLoopback(): Promise<void>;
  /** Ends the loopback and frees the microphone; succeeds when none runs. */
  stopAudioLoopback(): Promise<void>;
  /** Sent once sound flows. */
  addListener(event: "onAudioLoopbackStarted", listener: () => void): Promise<PluginListenerHandle>;
  /** Sent when a running loopback has ended. */
  addListener(event: "onAudioLoopbackStopped", listener: () => void): Promise<PluginListenerHandle>;
  /** Sent when a running loopback broke off; `error` describes why. */
  addListener(
    event: "onAudioLoopbackError",
    listener: (data: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
  /** Sent when the loopback runs but may fall silent later (Android refused the microphone service type). */
  addListener(
    event: "onAudioLoopbackWarning",
    listener: (data: { warning: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The host's calls on the channel, each with the data its event carries. */
export interface AudioLoopbackHostCalls {
  onAudioLoopbackStarted: Record<string, never>;
  onAudioLoopbackStopped: Record<string, never>;
  onAudioLoopbackError: { error: string };
  onAudioLoopbackWarning: { warning: string };
}

export const AUDIO_LOOPBACK_PLUGIN = "audio_loopback";
export const AUDIO_LOOPBACK_METHODS = ["startAudioLoopback", "stopAudioLoopback"];
export const AUDIO_LOOPBACK_EVENTS: (keyof AudioLoopbackHostCalls)[] = [
  "onAudioLoopbackStarted",
  "onAudioLoopbackStopped",
  "onAudioLoopbackError",
  "onAudioLoopbackWarning",
];

let web: Promise<object> | undefined;

export function registerAudioLoopback(): AudioLoopbackPlugin {
  return registerPlugin<AudioLoopbackPlugin>(AUDIO_LOOPBACK_PLUGIN, {
    // Capacitor asks for the web implementation at every first-time call that overlaps; one instance serves all.
    web: () => (web ??= import("./audio-loopback.web").then((m) => new m.AudioLoopbackWeb())),
  });
}
