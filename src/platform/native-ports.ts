import { App, type AppPlugin } from "@capacitor/app";
import type { AudioSession, AudioSessionService } from "./audio-session";
import type { BackButton } from "./back-button";
import type { ConnectionKind, Connectivity } from "./connectivity";
import type { IntentLauncher } from "./intent-launcher";
import type { Permission, PermissionStatus, Permissions } from "./permissions";
import { type AudioSessionPlugin, registerAudioSession } from "./plugins/audio-session";
import { type ConnectivityWatchPlugin, registerConnectivityWatch } from "./plugins/connectivity-watch";
import { registerSystem, type SystemPlugin } from "./plugins/system";
import { removeWhenAdded } from "./subscription";
import type { WebLauncher } from "./web-launcher";

/** The ports that the Android app serves from its host side instead of the WebView. */

class NativeAudioSession implements AudioSession {
  constructor(private readonly plugin: AudioSessionPlugin) {}

  configure(configuration: Parameters<AudioSession["configure"]>[0]) {
    return this.plugin.configure({ configuration });
  }

  async setActive(active: boolean) {
    return (await this.plugin.setActive({ active })).granted;
  }

  onInterruption(listener: Parameters<AudioSession["onInterruption"]>[0]) {
    return removeWhenAdded(this.plugin.addListener("interruption", (event) => listener(event)));
  }

  onBecomingNoisy(listener: () => void) {
    return removeWhenAdded(this.plugin.addListener("becomingNoisy", listener));
  }
}

export class NativeAudioSessionService implements AudioSessionService {
  private readonly session: NativeAudioSession;

  constructor(plugin: AudioSessionPlugin) {
    this.session = new NativeAudioSession(plugin);
  }

  async instance(): Promise<AudioSession> {
    return this.session;
  }
}

export class NativeConnectivity implements Connectivity {
  constructor(private readonly plugin: ConnectivityWatchPlugin) {}

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return (await this.plugin.checkConnectivity()).kinds;
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void) {
    return removeWhenAdded(this.plugin.addListener("connectivityChange", ({ kinds }) => listener(kinds)));
  }

  async asksSignIn(): Promise<boolean> {
    return (await this.plugin.checkSignIn()).asksSignIn;
  }

  onSignInChanged(listener: (asksSignIn: boolean) => void) {
    return removeWhenAdded(this.plugin.addListener("signInChange", ({ asksSignIn }) => listener(asksSignIn)));
  }
}

export class NativePermissions implements Permissions {
  constructor(private readonly plugin: SystemPlugin) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    return (await this.plugin.permissionStatus({ permission })).status;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    return (await this.requestAll([permission])).get(permission) ?? "denied";
  }

  async requestAll(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    const { statuses } = await this.plugin.requestPermissions({ permissions: [...permissions] });
    return new Map(permissions.map((permission) => [permission, statuses[permission] ?? "denied"]));
  }
}

export function nativeIntentLauncher(plugin: SystemPlugin): IntentLauncher {
  return { opensSystemScreens: true, launch: (action) => plugin.launchIntent({ action }) };
}

export function nativeWebLauncher(plugin: SystemPlugin): WebLauncher {
  return {
    async open(url) {
      await plugin.openUrl({ url });
      return true;
    },
  };
}

/**
 * Android's back, as Capacitor's App plugin hands it over: its back callback on the activity's
 * back dispatcher gets the system's back gesture too (predictive back, which no longer reaches
 * onBackPressed), and sends it to the page as "backButton" while the page listens. When the app
 * has nothing to go back to, it goes to the background and plays on.
 */
export function nativeBackButton(app: Pick<AppPlugin, "addListener" | "minimizeApp"> = App): BackButton {
  return {
    onBack(handler) {
      return removeWhenAdded(
        app.addListener("backButton", () => {
          if (!handler()) void app.minimizeApp();
        }),
      );
    },
    intercept() {},
  };
}

export function createNativePorts() {
  const system = registerSystem();
  return {
    audioSessionService: new NativeAudioSessionService(registerAudioSession()),
    connectivity: new NativeConnectivity(registerConnectivityWatch()),
    permissions: new NativePermissions(system),
    intentLauncher: nativeIntentLauncher(system),
    webLauncher: nativeWebLauncher(system),
    backButton: nativeBackButton(),
  };
}
