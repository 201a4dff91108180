import { registerPlugin } from "@capacitor/core";
import { allNames, type PluginEvents, type PluginMethod } from "./plugin-names";

/** Channel "audio_loopback": the microphone heard through the speaker. */
export interface AudioLoopbackPlugin extends PluginEvents<AudioLoopbackHostCalls> {
  /** Starts the loopback; one runs at most, so a second start while it runs changes nothing. */
  startAudioLoopback(): Promise<void>;
  /** Ends the loopback and frees the microphone; succeeds when none runs. */
  stopAudioLoopback(): Promise<void>;
}

/** The host's calls on the channel (the plugin's events), each with the data its event carries. */
export interface AudioLoopbackHostCalls {
  /** Sent once sound flows. */
  onAudioLoopbackStarted: Record<string, never>;
  /** Sent when a running loopback has ended. */
  onAudioLoopbackStopped: Record<string, never>;
  /** Sent when a running loopback broke off; `error` describes why. */
  onAudioLoopbackError: { error: string };
  /** Sent when the loopback runs but may fall silent later (Android refused the microphone service type). */
  onAudioLoopbackWarning: { warning: string };
}

export const AUDIO_LOOPBACK_PLUGIN = "audio_loopback";
export const AUDIO_LOOPBACK_METHODS = allNames<PluginMethod<AudioLoopbackPlugin>>()(
  "startAudioLoopback",
  "stopAudioLoopback",
);
export const AUDIO_LOOPBACK_EVENTS = allNames<keyof AudioLoopbackHostCalls>()(
  "onAudioLoopbackStarted",
  "onAudioLoopbackStopped",
  "onAudioLoopbackError",
  "onAudioLoopbackWarning",
);

let web: Promise<object> | undefined;

export function registerAudioLoopback(): AudioLoopbackPlugin {
  return registerPlugin<AudioLoopbackPlugin>(AUDIO_LOOPBACK_PLUGIN, {
    // Capacitor asks for the web implementation at every first-time call that overlaps; one instance serves all.
    web: () => (web ??= import("./audio-loopback.web").then((m) => new m.AudioLoopbackWeb())),
  });
}
