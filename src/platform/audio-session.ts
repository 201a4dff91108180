import type { Unsubscribe } from "./subscription";

/** The values handed to the audio session service; how it maps them onto the OS is its affair. */
export interface AudioSessionConfiguration {
  androidContentType: "music";
  androidUsage: "media";
  androidUsageValue: 1;
  androidFlags: 0;
  androidAudioFocus: "gain";
  androidAudioFocusValue: 1;
  androidWillPauseWhenDucked: false;
  iosCategory: "playback";
  iosCategoryOptions: readonly "mixWithOthers"[];
  iosCategoryOptionBits: 0x1;
  iosMode: "default";
}

export type InterruptionType = "pause" | "duck" | "unknown";

export interface AudioInterruptionEvent {
  /** True when the interruption starts, false when it ends. */
  begin: boolean;
  type: InterruptionType;
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
  onInterruption(listener: (event: AudioInterruptionEvent) => void): Unsubscribe;
  /** The output is about to switch to the loudspeaker (headphones unplugged). */
  onBecomingNoisy(listener: () => void): Unsubscribe;
}

export interface AudioSessionService {
  /** The shared session. */
  instance(): Promise<AudioSession>;
}
