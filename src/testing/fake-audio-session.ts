import type {
  AudioInterruptionEvent,
  AudioSession,
  AudioSessionConfiguration,
  AudioSessionService,
} from "../platform/audio-session";

export class FakeAudioSession implements AudioSession {
  readonly calls: string[] = [];
  configuration?: AudioSessionConfiguration;
  configureError?: Error;
  activateError?: Error;
  private readonly interruptionListeners = new Set<(event: AudioInterruptionEvent) => void>();
  private readonly noisyListeners = new Set<() => void>();

  async configure(configuration: AudioSessionConfiguration) {
    this.calls.push("configure");
    if (this.configureError) throw this.configureError;
    this.configuration = configuration;
  }

  async setActive(active: boolean) {
    this.calls.push(`setActive ${active}`);
    if (this.activateError) throw this.activateError;
    return true;
  }

  onInterruption(listener: (event: AudioInterruptionEvent) => void) {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }

  onBecomingNoisy(listener: () => void) {
    this.noisyListeners.add(listener);
    return () => this.noisyListeners.delete(listener);
  }

  interrupt(event: AudioInterruptionEvent): void {
    for (const listener of [...this.interruptionListeners]) listener(event);
  }

  becomeNoisy(): void {
    for (const listener of [...this.noisyListeners]) listener();
  }

  get listenerCount(): number {
    return this.interruptionListeners.size + this.noisyListeners.size;
  }
}

export class FakeAudioSessionService implements AudioSessionService {
  readonly session = new FakeAudioSession();
  instanceError?: Error;
  instanceCalls = 0;

  async instance(): Promise<AudioSession> {
    this.instanceCalls++;
    if (this.instanceError) throw this.instanceError;
    return this.session;
  }
}
