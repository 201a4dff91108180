import { errorText, log } from "../../../../kit/log";
import { settings } from "../../../settings";
import {
  type ConnectionCheck,
  checkConnection,
  connectionCheckOf,
  connectionFailureText,
  withTimeLimit,
} from "./connection-check";
import type { StartEnd, StartWay, StreamStartHost, StreamStarting } from "./engine-hosts";
import { isPlaybackRefused, logPlaybackRefused } from "./playback-refusal";
import { type LinkStart, type StartLink, Superseded } from "./playback-starts";
import { showRetriedStartNotice } from "./start-diagnosis";
import { refusalBeforeStart, StreamRefusal, showRefusal, streamLinkOf } from "./stream-links";
import { TriedLinks } from "./tried-links";

/**
 * The reconnect's settle: after the old connection is stopped, the stream is played again this long
 * later, so it comes back 500 ms after the network returns, on a network that has settled.
 */
const RECONNECT_SETTLE_MS = 500;

/** Each way of starting: how long after its play call the stream must be heard, and its words. */
const WAYS: Record<StartWay, { checkMs: number; failure: string; failedLine: string }> = {
  play: { checkMs: 1000, failure: "Stream failed to start", failedLine: "Initial stream play failed" },
  resume: { checkMs: 2000, failure: "Stream failed to start", failedLine: "Failed to resume stream" },
  "after pad": { checkMs: 1000, failure: "Resume failed", failedLine: "Error resuming streaming" },
};

/** A pad took the air during a resume's wait: the resume ends quietly, and the stream comes back after the pad. */
class PadOnAir extends Superseded {}

/**
 * How the stream is started from the operator's link: resolved afresh at each start (stations
 * rotate the servers their playlists list), the links tried in order, and a first start that
 * fails diagnosed, so that a link that cannot be a stream is said at once instead of retried.
 * The saved link stays as the operator typed it.
 */
export class StreamStart implements StreamStarting {
  /** Plays each start's link, and keeps what it tried for the diagnosis of its failure. */
  private readonly links: TriedLinks;
  /** The latest start of a link: while it is current and its steps run, it is under way. */
  private latest?: LinkStart;
  /** The title of the notice of a retried start, said once until the operator starts again. */
  private noticed?: string;

  constructor(private readonly c: StreamStartHost) {
    this.links = new TriedLinks(c);
  }

  /** Stream play calls that have not answered yet, of any start. */
  private playsPending = 0;

  /** A play call of an older start still waits: it would start the stream with no start to own it. */
  get hasPlaysPending(): boolean {
    return this.playsPending > 0;
  }

  /**
   * A start that supersedes every older one, with the link that is set now, as the player would
   * request it, or the refusal of a link that no request could play here. It plays that link
   * whatever is set later: a new link supersedes it instead.
   */
  begin(): LinkStart {
    const typed = this.c.streamingUrl;
    const request = refusalBeforeStart(this.c.platform.linkResolver, typed) ?? streamLinkOf(typed);
    const link: StartLink = { typed, request };
    const start: LinkStart = Object.assign(this.c.playbackStarts.begin(), { link });
    this.latest = start;
    return start;
  }

  /** A start of a link is still current and its steps run: a new link would leave it playing the old one. */
  get isUnderWay(): boolean {
    const start = this.latest;
    return (
      start !== undefined && start.link.typed !== "" && start.isCurrent && this.c.playbackStarts.isRunning
    );
  }

  /**
   * The steps of a start already begun (PLAY's is begun before its stop): the refusal before
   * anything is requested, the network, the play and its check, and the diagnosis of its failure.
   * It answers how the start ended; what comes next (a retry, the network's return, a notice) is
   * the caller's. Once the start has given way, it has nothing more to say.
   */
  async start(start: LinkStart, way: StartWay): Promise<StartEnd> {
    try {
      return await this.steps(start, way);
    } catch (error) {
      if (error instanceof Superseded || !start.isCurrent) return "gave way";
      try {
        return await this.failed(start, way, error);
      } catch (late) {
        if (late instanceof Superseded) return "gave way";
        throw late;
      }
    }
  }

  /**
   * A start of its own for a resume or the return after a pad, run to its end. It gives way to a
   * pad that takes the air during any of its waits; the stream then comes back after the pad.
   */
  async resume(way: "resume" | "after pad", next: (end: StartEnd) => void): Promise<void> {
    const start = this.begin();
    let gaveWay = true;
    await this.c.playbackStarts.run(start, async () => {
      const end = await this.start(start, way);
      if (!start.isCurrent) return;
      gaveWay = false;
      await this.endStart();
      // What comes next is decided while the start still runs: a failure that a retry follows
      // would otherwise look at rest in between, and the air would go before the retry is set.
      if (start.isCurrent) next(end);
    });
    if (gaveWay && !this.c.playbackStarts.isRunning) {
      // Superseded by what starts nothing (the air let go at rest, a new link refused at once):
      // a play call that still waits would start the stream with no start to own it.
      await this.stopUnownedPlay();
    }
  }

  private async steps(start: LinkStart, way: StartWay): Promise<StartEnd> {
    const c = this.c;
    const state = c.streamState;
    const step =
      way === "play"
        ? <T>(work: Promise<T>) => start.answer(work)
        : <T>(work: Promise<T>) => start.answer(work).then(this.unlessPadHasTheAir);
    // A link no request could play is said before the network is asked about.
    const { request } = start.link;
    if (request instanceof StreamRefusal) {
      this.refuse(request);
      return "refused";
    }
    // A resume on a network the device reports asks the stream's server during the settle after
    // the stop instead of before it, which would delay the stream's return by the answer's time.
    // Offline, nothing is stopped until the server has answered.
    const asking = way === "resume" && c.hasInternet ? c._testInternetConnection() : undefined;
    if (!asking && (way === "resume" || !c.hasInternet)) {
      const online = await step(c._testInternetConnection());
      if (!online) {
        // A device that reports a connection may send no further change (DNS not ready yet after
        // a reconnect, a captive or dead Wi-Fi), or the network came back during the test and its
        // reconnect found nothing marked to resume: the failed test is then a failed attempt.
        if (way !== "play" && c.hasInternet) throw new Error(connectionFailureText(c.connectionCheck));
        return "no network";
      }
    }
    if (way === "resume") {
      if (!asking) log("Attempting to resume stream...");
      state.began("resume");
      await step(c.streamPlayer.stop());
      const settled = c.platform.timers.delay(RECONNECT_SETTLE_MS);
      if (asking) {
        // A server that does not answer fails the attempt as soon as that is known.
        if (!(await step(asking))) throw new Error(connectionFailureText(c.connectionCheck));
        log("Attempting to resume stream...");
      }
      await step(settled);
      await step(c.events.releasePausedPad());
    } else {
      state.began(way === "play" ? "start" : "resume");
    }
    const { checkMs, failure } = WAYS[way];
    await this.playChecked(start, checkMs, failure);
    if (way === "resume") {
      log("Stream resumed successfully");
      state.resumed();
    } else {
      if (way === "after pad") log("Streaming resumed automatically");
      state.playing();
    }
    return "plays";
  }

  /**
   * A failed start: a browser that wants a tap first, a link its diagnosis refuses, or a failure
   * to retry. Its attempt is over, so the stream's phase no longer says connecting.
   */
  private async failed(start: LinkStart, way: StartWay, error: unknown): Promise<StartEnd> {
    const state = this.c.streamState;
    if (isPlaybackRefused(error)) {
      state.startEnded();
      logPlaybackRefused(error);
      return "needs a tap";
    }
    log(`${WAYS[way].failedLine}: ${errorText(error)}`);
    // A link that cannot be a stream is said at once; the rest goes to the retries.
    if (await this.refusedOnFailure(start, error)) return "refused";
    state.startEnded();
    return { failed: error };
  }

  /**
   * The end of a resume, whatever its way out. A start that left before the player (no internet,
   * a pad on air) may have superseded one whose play call still waits: that one would start the
   * stream later with no start to own it, so it is stopped, as the start's own stop.
   */
  private async endStart(): Promise<void> {
    await this.stopUnownedPlay();
    this.c.streamState.startEnded();
  }

  private async stopUnownedPlay(): Promise<void> {
    const c = this.c;
    if (this.hasPlaysPending && !c.isStreamPlaying) {
      await c.streamPlayer.stop().catch((error) => log(`Failed to stop the stream: ${errorText(error)}`));
    }
  }

  private readonly unlessPadHasTheAir = <T>(value: T): T => {
    if (this.c.isAudioPlaying) {
      this.c.streamState.retryDropped();
      throw new PadOnAir();
    }
    return value;
  };

  /** A link that can never play here is refused before anything is requested, also where no start is made. */
  refusedBeforeStart(typed: string): boolean {
    const refusal = refusalBeforeStart(this.c.platform.linkResolver, typed);
    if (refusal) this.refuse(refusal);
    return refusal !== undefined;
  }

  /**
   * Until the stream has been heard since the operator's start, a failure of any start is asked
   * why, and the link refused when it can never play, so that is said at once. A stream that
   * played and broke is only retried: a mount whose source went away answers 404 until it comes back.
   */
  private async refusedOnFailure(start: LinkStart, error: unknown): Promise<boolean> {
    const { streamState } = this.c;
    // Only a start that reached the player has a failure to ask about.
    if (streamState.heardSinceStart || !this.c.isConnecting) return false;
    streamState.diagnosing();
    const refusal = await start.answer(this.links.diagnoseFirstStart(start, error));
    streamState.diagnosed();
    if (refusal) {
      this.refuse(refusal);
      return true;
    }
    // Retried, but what the operator can act on (a sign-in page) is said at once, once until the
    // operator starts again.
    const notice = await start.answer(this.links.noticeForRetry(start, error));
    if (notice && this.noticed !== notice.title) {
      this.noticed = notice.title;
      showRetriedStartNotice(notice);
    }
    return false;
  }

  /**
   * Plays the link on the stream player and, `checkMs` later, checks that the stream is heard;
   * fails as the player's play does, with a refusal, or with `failure` when nothing is heard. Until
   * the stream has been heard since the operator's start, the link's server is asked beside each
   * play call, so that a refusal the player never reports (a 401) is said at once.
   */
  private async playChecked(start: LinkStart, checkMs: number, failure: string): Promise<void> {
    this.playsPending++;
    try {
      await this.links.play(start);
    } finally {
      this.playsPending--;
    }
    this.c.streamState.linkStarted(start.link.typed);
    await start.answer(this.c.platform.timers.delay(checkMs));
    if (!this.c.isStreamPlaying) throw new Error(failure);
  }

  /** The operator starts again: what was said of the last start may be said again. */
  forgetNotices(): void {
    this.noticed = undefined;
  }

  /** Says why the link is refused; the caller retries and resumes nothing for it. */
  private refuse(refusal: StreamRefusal): void {
    const c = this.c;
    showRefusal(refusal);
    c.streamState.refused(refusal);
    c.foregroundService
      .invokeMethod("stopForegroundService")
      .catch((error) => log(`Failed to stop the foreground service: ${errorText(error)}`));
  }

  /**
   * Whether the server that matters answers: the stream's own when a link is set (any answer
   * counts), the configured address only without one. What it found is kept for the log and the
   * banner: when the stream's server is silent, the configured address tells whose fault it is.
   */
  async testInternetConnection(): Promise<boolean> {
    const check = await this.checkConnection();
    this.c.streamState.connectionChecked(check);
    return check.kind === "station answers";
  }

  private checkConnection(): Promise<ConnectionCheck> {
    const { hostLookup, linkResolver, timers } = this.c.platform;
    const link = this.c.streamingUrl === "" ? undefined : streamLinkOf(this.c.streamingUrl);
    const internet = async () => {
      const addresses = await withTimeLimit(
        timers,
        hostLookup.lookup(settings.internetCheckAddress),
        "internet test",
      );
      return addresses.length > 0 && addresses[0].rawAddress !== "";
    };
    const deviceOnline = this.c.hasInternet;
    // A link that is no web address has no server to ask.
    if (link instanceof StreamRefusal) {
      return Promise.resolve(connectionCheckOf({ deviceOnline, stationAnswers: false }));
    }
    const station =
      link === undefined ? undefined : () => withTimeLimit(timers, linkResolver.reach(link), "internet test");
    return checkConnection({ deviceOnline, station, internet });
  }
}
