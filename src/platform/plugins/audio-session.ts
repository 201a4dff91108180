import { registerPlugin } from "@capacitor/core";
import type { AudioSessionConfiguration, InterruptionType } from "../audio-session";
import { allNames, type PluginEvents, type PluginMethod } from "./plugin-names";

/** Android host side of the audio session: audio focus and the becoming-noisy broadcast. */
export interface AudioSessionPlugin extends PluginEvents<AudioSessionEvents> {
  /** Keeps the configuration for the next activation. */
  configure(options: { configuration: AudioSessionConfiguration }): Promise<void>;
  /** Requests (true) or abandons (false) the audio focus; whether it was granted. */
  setActive(options: { active: boolean }): Promise<{ granted: boolean }>;
}

/** The plugin's events, each with the data it carries. */
export interface AudioSessionEvents {
  /** A focus change, as an interruption that begins or ends. */
  interruption: { begin: boolean; type: InterruptionType };
  /** The output is about to switch to the loudspeaker. */
  becomingNoisy: Record<string, never>;
}

export const AUDIO_SESSION_PLUGIN = "audio_session";
export const AUDIO_SESSION_METHODS = allNames<PluginMethod<AudioSessionPlugin>>()("configure", "setActive");
export const AUDIO_SESSION_EVENTS = allNames<keyof AudioSessionEvents>()("interruption", "becomingNoisy");

export const registerAudioSession = () => registerPlugin<AudioSessionPlugin>(AUDIO_SESSION_PLUGIN);
