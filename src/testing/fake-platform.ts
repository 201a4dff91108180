import type { ChannelMethods } from "../platform/method-channel";
import type { Platform } from "../platform/platform";
import type { AudioLoopbackHostCalls, AudioLoopbackPlugin } from "../platform/plugins/audio-loopback";
import type { ForegroundServicePlugin } from "../platform/plugins/foreground-service";
import { FakeAudioPlayer } from "./fake-audio-player";
import { FakeAudioSessionService } from "./fake-audio-session";
import { FakeKeyValueStore } from "./fake-key-value-store";
import { FakeLinkResolver } from "./fake-link-resolver";
import {
  FakeAppLifecycle,
  FakeBackButton,
  FakeConnectivity,
  FakeFilePicker,
  FakeHostLookup,
  FakeIntentLauncher,
  FakeMediaSession,
  FakeMethodChannel,
  FakePermissions,
  FakeScreenOrientation,
  FakeStoragePersistence,
  FakeWebLauncher,
} from "./fake-ports";
import { FakeStreamTitleReader } from "./fake-stream-title-reader";
import { FakeTimers } from "./fake-timers";
import { FakeAirLock } from "./fake-web-lock";

type AudioLoopbackMethods = ChannelMethods<AudioLoopbackPlugin>;
type ForegroundServiceMethods = ChannelMethods<ForegroundServicePlugin>;

/** Every port faked; the timers run on `setTimeout`, so Vitest's fake timers drive them, and can be made late. */
export function createFakePlatform(initialStore: Record<string, unknown> = {}) {
  const players: FakeAudioPlayer[] = [];
  const hostLookup = new FakeHostLookup();
  const fakes = {
    keyValueStore: new FakeKeyValueStore(initialStore),
    audioSessionService: new FakeAudioSessionService(),
    appLifecycle: new FakeAppLifecycle(),
    screenOrientation: new FakeScreenOrientation(),
    backButton: new FakeBackButton(),
    filePicker: new FakeFilePicker(),
    permissions: new FakePermissions(),
    intentLauncher: new FakeIntentLauncher(),
    connectivity: new FakeConnectivity(),
    hostLookup,
    linkResolver: new FakeLinkResolver(hostLookup),
    streamTitleReader: new FakeStreamTitleReader(),
    webLauncher: new FakeWebLauncher(),
    mediaSession: new FakeMediaSession(),
    airLock: new FakeAirLock(),
    storagePersistence: new FakeStoragePersistence(),
    audioLoopbackChannel: new FakeMethodChannel<AudioLoopbackMethods, AudioLoopbackHostCalls>(
      "audio_loopback",
    ),
    foregroundServiceChannel: new FakeMethodChannel<ForegroundServiceMethods, Record<never, never>>(
      "foreground_service",
    ),
    players,
    timers: new FakeTimers(),
  };
  const platform: Platform = {
    ...fakes,
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
  };
  return { platform, fakes };
}
