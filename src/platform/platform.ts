import type { AppLifecycle } from "./app-lifecycle";
import type { AudioPlayerFactory } from "./audio-player";
import type { AudioSessionService } from "./audio-session";
import type { BackButton } from "./back-button";
import type { FilePicker } from "./file-picker";
import type { IntentLauncher } from "./intent-launcher";
import type { KeyValueStore } from "./key-value-store";
import type { Permissions } from "./permissions";
import type { ScreenOrientation } from "./screen-orientation";
import type { Timers } from "./timers";

/** Every platform port the app uses, handed to the controllers. */
export interface Platform {
  keyValueStore: KeyValueStore;
  audioSessionService: AudioSessionService;
  createAudioPlayer: AudioPlayerFactory;
  appLifecycle: AppLifecycle;
  timers: Timers;
  screenOrientation: ScreenOrientation;
  backButton: BackButton;
  filePicker: FilePicker;
  permissions: Permissions;
  intentLauncher: IntentLauncher;
}
