import type { AppLifecycle } from "./app-lifecycle";
import type { AudioPlayerFactory } from "./audio-player";
import type { AudioSessionService } from "./audio-session";
import type { BackButton } from "./back-button";
import type { Connectivity } from "./connectivity";
import type { FilePicker } from "./file-picker";
import type { HostLookup } from "./host-lookup";
import type { IntentLauncher } from "./intent-launcher";
import type { KeyValueStore } from "./key-value-store";
import type { LinkResolver } from "./link-resolver";
import type { MediaSession } from "./media-session";
import type { ChannelMethods, MethodChannel } from "./method-channel";
import type { Permissions } from "./permissions";
import type { AudioLoopbackHostCalls, AudioLoopbackPlugin } from "./plugins/audio-loopback";
import type { ForegroundServicePlugin } from "./plugins/foreground-service";
import type { ScreenOrientation } from "./screen-orientation";
import type { StoragePersistence } from "./storage-persistence";
import type { StreamTitleReader } from "./stream-titles";
import type { Timers } from "./timers";
import type { WebLauncher } from "./web-launcher";
import type { AirLock } from "./web-lock";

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
  connectivity: Connectivity;
  hostLookup: HostLookup;
  /** Reads the streaming link: playlists, HLS, why a link does not play. */
  linkResolver: LinkResolver;
  /**
   * Reads the stream's song title beside it: its in-band titles or its server's status page; null
   * where a deployment reads none.
   */
  streamTitleReader: StreamTitleReader | null;
  webLauncher: WebLauncher;
  /** The lock screen's and media notification's view of what plays. */
  mediaSession: MediaSession;
  /** Only one window of the app plays at a time. */
  airLock: AirLock;
  /** Whether the browser may evict the setup and the stored copies. */
  storagePersistence: StoragePersistence;
  /** Channel "audio_loopback": the microphone through the speaker during an announcement. */
  audioLoopbackChannel: AudioLoopbackChannel;
  /** Channel "foreground_service": keeps playback going in the background. */
  foregroundServiceChannel: ForegroundServiceChannel;
}

export type AudioLoopbackChannel = MethodChannel<ChannelMethods<AudioLoopbackPlugin>, AudioLoopbackHostCalls>;
export type ForegroundServiceChannel = MethodChannel<
  ChannelMethods<ForegroundServicePlugin>,
  Record<never, never>
>;
