import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { AudioSessionConfiguration, InterruptionType } from "../audio-session";

/** Android host side of the audio session: audio focus and the becoming-noisy broadcast. */
export interface AudioSessionPlugin {
  /** Keeps the configuration for the next activation. */
  configure(options: { configuration: AudioSessionConfiguration }): Promise<void>;
  /** Requests (true) or abandons (false) the audio focus; whether it was granted. */
  setActive(options: { active: boolean }): Promise<{ granted: boolean }>;
  /** A focus change, as an interruption that begins or ends. */
  addListener(
    event: "interruption",
    listener: (data: { begin: boolean; type: InterruptionType }) => void,
  ): Promise<PluginListenerHandle>;
  /** The output is about to switch to the loudspeaker. */
  addListener(event: "becomingNoisy", listener: () => void): Promise<PluginListenerHandle>;
}

export const AUDIO_SESSION_PLUGIN = "audio_session";
export const AUDIO_SESSION_METHODS = ["configure", "setActive"];
export const AUDIO_SESSION_EVENTS = ["interruption", "becomingNoisy"];

export const registerAudioSession = () => registerPlugin<AudioSessionPlugin>(AUDIO_SESSION_PLUGIN);
