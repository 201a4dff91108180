import type { AppLifecycle, AppLifecycleObserver, AppState } from "../platform/app-lifecycle";
import type { BackButton } from "../platform/back-button";
import type { ConnectionKind, Connectivity } from "../platform/connectivity";
import type { FilePicker, PathsInUse, PickedFile, PickOptions } from "../platform/file-picker";
import type { HostLookup, LookedUpAddress } from "../platform/host-lookup";
import type { IntentLauncher } from "../platform/intent-launcher";
import type { MediaSession, MediaSessionActions, NowPlaying } from "../platform/media-session";
import type { MethodCall, MethodChannel } from "../platform/method-channel";
import type { Permission, PermissionStatus, Permissions } from "../platform/permissions";
import type { Orientation, ScreenOrientation } from "../platform/screen-orientation";
import type { StoragePersistence } from "../platform/storage-persistence";
import type { WebLauncher } from "../platform/web-launcher";
import { type Deferred, deferred } from "./deferred";

export class FakeAppLifecycle implements AppLifecycle {
  currentState: AppState | undefined;
  readonly observers = new Set<AppLifecycleObserver>();

  addObserver(observer: AppLifecycleObserver) {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  change(state: AppState): void {
    this.currentState = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

export class FakeConnectivity implements Connectivity {
  /** The device's network as it is: what a check answers. */
  current: ConnectionKind[] = ["wifi"];
  checkError?: Error;
  readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /**
   * When set, a change is reported this long after it happened, as a platform that notices a
   * network late; a check asked meanwhile already answers the new state.
   */
  reportLagMs = 0;
  /** Changes not reported yet. */
  private lateReports = 0;

  async checkConnectivity() {
    if (this.checkError) throw this.checkError;
    return [...this.current];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  change(kinds: ConnectionKind[]): void {
    this.current = kinds;
    if (this.reportLagMs === 0) {
      this.report(kinds);
      return;
    }
    this.lateReports++;
    setTimeout(() => {
      this.lateReports--;
      this.report(kinds);
    }, this.reportLagMs);
  }

  /** The network as it is, reported once more, as a platform may report the same state twice. */
  reportAgain(): void {
    this.report(this.current);
  }

  /** A change has happened that is not reported yet. */
  get reportsPending(): boolean {
    return this.lateReports > 0;
  }

  private report(kinds: ConnectionKind[]): void {
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  /** Whether the network holds traffic behind its sign-in page, as the Android host side reads it. */
  signInAsked = false;
  signInCheckError?: Error;
  readonly signInListeners = new Set<(asksSignIn: boolean) => void>();

  async asksSignIn() {
    if (this.signInCheckError) throw this.signInCheckError;
    return this.signInAsked;
  }

  onSignInChanged(listener: (asksSignIn: boolean) => void) {
    this.signInListeners.add(listener);
    return () => {
      this.signInListeners.delete(listener);
    };
  }

  signInChange(asksSignIn: boolean): void {
    this.signInAsked = asksSignIn;
    for (const listener of [...this.signInListeners]) listener(asksSignIn);
  }
}

export class FakeHostLookup implements HostLookup {
  answer: LookedUpAddress[] | Error = [{ rawAddress: "127.0.0.1" }];
  /** The latest lookup left waiting while `manual` is set. */
  pending?: Deferred<LookedUpAddress[]>;
  /** Every lookup still waiting. */
  readonly waiting = new Set<Deferred<LookedUpAddress[]>>();
  manual = false;
  readonly hosts: string[] = [];

  async lookup(host: string) {
    this.hosts.push(host);
    if (this.manual) {
      const pending = deferred<LookedUpAddress[]>();
      this.pending = pending;
      this.waiting.add(pending);
      return pending.promise.finally(() => this.waiting.delete(pending));
    }
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakePermissions implements Permissions {
  readonly statuses = new Map<Permission, PermissionStatus>([
    ["microphone", "granted"],
    ["storage", "granted"],
    ["ignoreBatteryOptimizations", "granted"],
  ]);
  /** What a request answers; granted unless set. */
  readonly answers = new Map<Permission, PermissionStatus>();
  readonly calls: string[] = [];
  pendingRequest?: Deferred<PermissionStatus>;
  holdRequests = false;
  statusError?: Error;
  requestError?: Error;

  async status(permission: Permission) {
    this.calls.push(`status ${permission}`);
    if (this.statusError) throw this.statusError;
    return this.statuses.get(permission) ?? "denied";
  }

  async request(permission: Permission) {
    this.calls.push(`request ${permission}`);
    if (this.requestError) throw this.requestError;
    if (this.holdRequests) {
      this.pendingRequest = deferred();
      return this.pendingRequest.promise;
    }
    return this.answers.get(permission) ?? "granted";
  }

  async requestAll(permissions: readonly Permission[]) {
    this.calls.push(`requestAll ${permissions.join(",")}`);
    if (this.requestError) throw this.requestError;
    return new Map(permissions.map((p) => [p, this.answers.get(p) ?? "granted"] as const));
  }
}

/** Each pick waits until the test answers it; a test can say that a pick's copy has begun. */
export class FakeFilePicker implements FilePicker {
  pending?: Deferred<PickedFile[] | null>;
  options?: PickOptions;
  picks = 0;
  readonly deletions: string[][] = [];
  readonly discarded: string[] = [];
  deleteError?: Error;
  /** Each pick's answer and copy, so that picks that overlap can be answered in any order. */
  readonly picksMade: { options?: PickOptions; answer: Deferred<PickedFile[] | null> }[] = [];
  /** Stored paths whose file is gone. */
  readonly gone = new Set<string>();
  readonly missingChecks: string[][] = [];
  missingError?: Error;

  pickAudioFile(options?: PickOptions) {
    this.picks++;
    this.options = options;
    this.pending = deferred();
    this.picksMade.push({ options, answer: this.pending });
    return this.pending.promise;
  }

  /** The chosen file was found playable and its copy begins. */
  copying(): void {
    this.options?.onCopying?.();
  }

  async missingFiles(paths: readonly string[]) {
    this.missingChecks.push([...paths]);
    if (this.missingError) throw this.missingError;
    return paths.filter((path) => this.gone.has(path));
  }

  /** What the player plays from, as last said. */
  playing: string[] = [];

  keepPlaying(paths: readonly string[]) {
    this.playing = [...paths];
  }

  async discardFile(path: string) {
    this.discarded.push(path);
  }

  async deleteUnusedFiles(pathsInUse: () => Promise<PathsInUse>) {
    const { saved, alsoKept } = await pathsInUse();
    this.deletions.push([...new Set([...saved, ...alsoKept])]);
    if (this.deleteError) throw this.deleteError;
  }

  answer(files: PickedFile[] | null): void {
    this.pending?.resolve(files);
  }

  fail(error: unknown): void {
    this.pending?.reject(error);
  }
}

export class FakeWebLauncher implements WebLauncher {
  readonly opened: string[] = [];

  async open(url: string) {
    this.opened.push(url);
    return true;
  }
}

export class FakeIntentLauncher implements IntentLauncher {
  opensSystemScreens = false;
  readonly launched: string[] = [];
  error?: Error;

  async launch(action: string) {
    this.launched.push(action);
    if (this.error) throw this.error;
  }
}

export class FakeScreenOrientation implements ScreenOrientation {
  requested?: readonly Orientation[];
  error?: Error;

  async setPreferredOrientations(orientations: readonly Orientation[]) {
    this.requested = orientations;
    if (this.error) throw this.error;
  }
}

export class FakeBackButton implements BackButton {
  handler?: () => boolean;
  intercepts = 0;

  onBack(handler: () => boolean) {
    this.handler = handler;
    return () => {
      this.handler = undefined;
    };
  }

  intercept() {
    this.intercepts++;
  }

  press(): boolean {
    return this.handler?.() ?? false;
  }
}

/** A channel whose calls are recorded; a method can be made to fail or to wait for the test. */
export class FakeMethodChannel<Methods = Record<string, never>, HostCalls = Record<string, unknown>>
  implements MethodChannel<Methods, HostCalls>
{
  readonly calls: string[] = [];
  /** The arguments of each call, in the order called. */
  readonly args: unknown[][] = [];
  readonly failing = new Map<string, Error>();
  /** The latest held call of each method. */
  readonly held = new Map<string, Deferred<unknown>>();
  /** Every held call, oldest first, answered or not. */
  readonly heldCalls: { method: string; reply: Deferred<unknown> }[] = [];
  holdMethods = new Set<string>();
  /** Methods that answer only after this many ms. */
  readonly delays = new Map<string, number>();
  /**
   * What took effect, in the order called, as on a host that runs its calls one after another:
   * a failing call takes none.
   */
  readonly effects: string[] = [];
  handler: ((call: MethodCall<HostCalls>) => Promise<unknown>) | null = null;
  /** While set, each call waits until the calls before it have answered, as the web loopback's do. */
  serial = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly name: string) {}

  /** How a call behaves (failing, delay) is fixed when it is made, also when it runs later. */
  invokeMethod(method: string, ...args: unknown[]): Promise<never> {
    this.args.push(args);
    return this.invoke(method) as Promise<never>;
  }

  private invoke(method: string): Promise<unknown> {
    const failure = this.failing.get(method);
    const delay = this.delays.get(method);
    if (!this.serial) return this.run(method, failure, delay);
    const run = this.queue.then(
      () => this.run(method, failure, delay),
      () => this.run(method, failure, delay),
    );
    this.queue = run.catch(() => {});
    return run;
  }

  private async run(method: string, failure: Error | undefined, delay: number | undefined) {
    this.calls.push(method);
    if (!failure) this.effects.push(method);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.holdMethods.has(method)) {
      const wait = deferred<unknown>();
      this.held.set(method, wait);
      this.heldCalls.push({ method, reply: wait });
      await wait.promise;
    }
    if (failure) throw failure;
    return null;
  }

  setMethodCallHandler(handler: ((call: MethodCall<HostCalls>) => Promise<unknown>) | null) {
    this.handler = handler;
  }

  /** A call from the host side; also one the channel's definition does not name, as a host might send. */
  fromHost(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new Error(`No handler on ${this.name}`);
    return this.handler({ method, arguments: args } as MethodCall<HostCalls>);
  }
}

/** Records what the lock screen would show; a test can press its actions. */
export class FakeMediaSession implements MediaSession {
  readonly shown: (NowPlaying | null)[] = [];
  actions?: MediaSessionActions;

  show(nowPlaying: NowPlaying | null) {
    this.shown.push(nowPlaying);
  }

  setActions(actions: MediaSessionActions) {
    this.actions = actions;
  }
}

/** The browser's answer to persistent storage, and an install the test makes happen. */
export class FakeStoragePersistence implements StoragePersistence {
  canBeEvicted = true;
  /** What a request answers. */
  grants = true;
  installed = false;
  requests = 0;
  private readonly installListeners = new Set<() => void>();

  async persist() {
    this.requests++;
    return this.grants;
  }

  isInstalled() {
    return this.installed;
  }

  onInstalled(listener: () => void) {
    this.installListeners.add(listener);
    return () => void this.installListeners.delete(listener);
  }

  install(): void {
    this.installed = true;
    for (const listener of this.installListeners) listener();
  }
}
