import { action, makeObservable, observable } from "mobx";
import { notices } from "../../../../kit/kit";
import { errorText, log } from "../../../../kit/log";
import type { PermissionStatus } from "../../../../platform/permissions";
import { microphoneRefusedNotice } from "../../../services/microphone-help";
import type { AnnouncementHost } from "./engine-hosts";
import { Superseded } from "./playback-starts";

/** A volume as the log lines write it: always with a fractional part ("0.0", "1.0", "0.25"). */
export function formatVolume(volume: number): string {
  return Number.isInteger(volume) ? volume.toFixed(1) : String(volume);
}

/**
 * Live announcements: the microphone through the speaker while both players are ducked. Each
 * press owns its start: a release that arrives while its press is still starting makes that
 * start undo what it did, and a late answer of an older press leaves a newer press alone.
 */
export class Announcement {
  /** The latest press; each press is dropped once released or overtaken by a newer one. */
  private latest: Press = new Press(() => this.latest).release();
  /** Known once granted, so that a press starts without waiting on a permission query. */
  private microphoneGranted = false;
  /** An announcement is on: from its start until its reset. */
  isOn = false;

  constructor(private readonly c: AnnouncementHost) {
    makeObservable<Announcement, "turn">(this, { isOn: observable, turn: action });
  }

  /** A press that is not released yet: on, or still starting. */
  get isHeld(): boolean {
    return this.latest.holds;
  }

  private turn(on: boolean): void {
    this.isOn = on;
  }

  /** What the start-up's permission request learned. */
  rememberMicrophone(status: PermissionStatus | undefined): void {
    this.microphoneGranted = status === "granted";
  }

  async startAnnouncement(): Promise<void> {
    const c = this.c;
    const press = new Press(() => this.latest);
    this.latest = press;
    try {
      // Another window on air: its music stays up, so this one's microphone stays off. Held, the
      // press goes on in its own turn, so that the microphone's request waits for no answer.
      if (!c.onAir.isHeld && !(await c.onAir.take())) return;
      if (!this.microphoneGranted && !(await this.askMicrophone())) {
        notices.show(microphoneRefusedNotice(c.platform.intentLauncher));
        return;
      }
      // Released or overtaken before it did anything: there is nothing to undo.
      if (!press.holds) return;
      await press.answer(this.c._duckAudio());
      // Shown on once the microphone is live: the browser answers the request through this page's
      // own thread, so a render while it is asked for (the button's new look, its layout and paint)
      // delays the microphone by as long as it takes.
      await press.answer(c.audioLoopback.invokeMethod("startAudioLoopback"));
      this.turn(true);
      log("Announcement started with native loopback");
    } catch (error) {
      // Released or overtaken while it started: what it did is undone.
      if (error instanceof Superseded) return await this.undo(press);
      // A loopback that fails may have lost the microphone: ask again at the next press.
      this.microphoneGranted = false;
      log(`Error starting announcement: ${errorText(error)}`);
      if (!press.isLatest) return;
      notices.show({ title: "Error", message: "Failed to start announcement", meaning: "error" });
      await this.c._resetAnnouncementState();
    }
  }

  async stopAnnouncement(): Promise<void> {
    this.latest.release();
    try {
      await this.c._resetAnnouncementState();
      log("Announcement stopped");
    } catch (error) {
      log(`Error stopping announcement: ${errorText(error)}`);
    }
  }

  /** The undo of the latest press: the loopback stopped and, unless a newer press came, the volumes restored. */
  _resetAnnouncementState(): Promise<void> {
    return this.resetFor(this.latest);
  }

  /**
   * The undo of one press. The loopback may run its calls one after another, so its stop can
   * answer after a newer press has ducked again: the volumes are then that press's to restore.
   */
  private async resetFor(press: Press): Promise<void> {
    const c = this.c;
    this.turn(false);
    try {
      await c.audioLoopback.invokeMethod("stopAudioLoopback");
      if (!press.isLatest) return;
      await c.filePlayer.setVolume(c.normalVolume);
      await c.streamPlayer.setVolume(c.normalVolume);
      log(`Audio volume restored to: ${formatVolume(c.normalVolume)}`);
    } catch (error) {
      log(`Error during announcement cleanup: ${errorText(error)}`);
    }
  }

  /** Both players told at once, so the microphone waits for one answer only; failures reach the caller. */
  async _duckAudio(): Promise<void> {
    const c = this.c;
    await Promise.all([c.filePlayer.setVolume(c.duckedVolume), c.streamPlayer.setVolume(c.duckedVolume)]);
    log(`Audio ducked to volume: ${formatVolume(c.duckedVolume)}`);
  }

  /** Queries the microphone permission and, when it is missing, asks the user for it. */
  private async askMicrophone(): Promise<boolean> {
    const { permissions } = this.c.platform;
    let status = await permissions.status("microphone");
    if (status !== "granted") status = await permissions.request("microphone");
    this.microphoneGranted = status === "granted";
    return this.microphoneGranted;
  }

  /**
   * Undoes a press that ended while it started. Only the latest press does: a newer press owns
   * the loopback and the ducking now, and its own release undoes them.
   */
  private async undo(press: Press): Promise<void> {
    if (press.isLatest) await this.resetFor(press);
  }
}

/**
 * One press of the announcement button. It holds until released or overtaken by a newer press;
 * its answers come through `answer`, as a playback start's do.
 */
class Press {
  private released = false;

  constructor(private readonly latest: () => Press) {}

  get isLatest(): boolean {
    return this.latest() === this;
  }

  /** Neither released nor overtaken. */
  get holds(): boolean {
    return !this.released && this.isLatest;
  }

  release(): this {
    this.released = true;
    return this;
  }

  /**
   * Goes on as the work answered while the press holds, and fails with `Superseded` once it does
   * not. A failure is the press's own: it is said whatever became of the press.
   */
  answer<T>(work: Promise<T>): Promise<T> {
    return work.then((value) => {
      if (!this.holds) throw new Superseded();
      return value;
    });
  }
}
