import type { AudioSession, AudioSessionConfiguration, AudioSessionService } from "./audio-session";

/**
 * A browser has no audio focus: configuring and activating are recorded and succeed, and no
 * interruption or becoming-noisy event ever comes.
 */
class BrowserAudioSession implements AudioSession {
  configuration?: AudioSessionConfiguration;
  active = false;

  async configure(configuration: AudioSessionConfiguration) {
    this.configuration = configuration;
  }

  async setActive(active: boolean) {
    this.active = active;
    return true;
  }

  onInterruption() {
    return () => {};
  }

  onBecomingNoisy() {
    return () => {};
  }
}

export class BrowserAudioSessionService implements AudioSessionService {
  private readonly session = new BrowserAudioSession();

  async instance(): Promise<AudioSession> {
    return this.session;
  }
}
