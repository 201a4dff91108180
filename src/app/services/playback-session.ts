import type { AudioContextConfig } from "../../platform/audio-player";
import type { AudioSessionConfiguration } from "../../platform/audio-session";

/** Music playback that keeps lasting audio focus and lets the system duck it rather than pause it. */
export const playbackSessionConfiguration: AudioSessionConfiguration = Object.freeze({
  androidContentType: "music",
  androidUsage: "media",
  androidUsageValue: 1,
  androidFlags: 0,
  androidAudioFocus: "gain",
  androidAudioFocusValue: 1,
  androidWillPauseWhenDucked: false,
  iosCategory: "playback",
  iosCategoryOptions: Object.freeze(["mixWithOthers"] as const),
  iosCategoryOptionBits: 0x1,
  iosMode: "default",
});

/** The audio context given to both players. */
export const playerAudioContext: AudioContextConfig = Object.freeze({
  speakerphoneOn: false,
  audioMode: "normal",
  stayAwake: true,
  contentType: "music",
  usage: "media",
  audioFocus: "gain",
  iosCategory: "playback",
  iosOptions: Object.freeze(["mixWithOthers"] as const),
});
