import { errorText, log } from "../../../../kit/log";
import { isUnsupportedSource } from "../../../../platform/audio-player";
import type { LinkProbe, LinkResolution, StreamCandidate } from "../../../../platform/link-resolver";
import { linkForLog } from "../../../../platform/stream-link";
import { settings } from "../../../settings";
import { type ConnectionCheck, checkConnection, connectionCheckOf } from "./connection-check";
import type { StreamStartHost, StreamStarting } from "./engine-hosts";
import { isPlaybackRefused } from "./playback-refusal";
import type { LinkStart, PlaybackStart, StartLink } from "./playback-starts";
import {
  diagnoseFailedStart,
  noticeForRetriedStart,
  type ProbedLink,
  playUnlessRefused,
  retriedStartNotices,
  showRetriedStartNotice,
} from "./start-diagnosis";
import {
  candidatesOf,
  refusalBeforeStart,
  type StreamNotice,
  StreamRefusal,
  showRefusal,
  streamLinkOf,
} from "./stream-links";

/** What one start tried: the diagnosis of its failure asks about this start's link, never an older one's. */
interface Tried {
  url: string;
  /**
   * The one probe of the last link probed: asked beside a play call while the stream has not been
   * heard, and read again by the diagnosis, so that nothing waits for a second answer.
   */
  probe?: { url: string; probe: Promise<LinkProbe> };
  /** Whether the network held this start behind its sign-in page, asked once its start failed. */
  signIn?: Promise<boolean>;
}

/**
 * How the stream is started from the operator's link: resolved afresh at each start (stations
 * rotate the servers their playlists list), the links tried in order, and a first start that
 * fails diagnosed, so that a link that cannot be a stream is said at once instead of retried.
 * The saved link stays as the operator typed it.
 */
export class StreamStart implements StreamStarting {
  /** Each start's last link tried, and the answer of its last probe, so that a diagnosis does not ask again. */
  private readonly tried = new WeakMap<PlaybackStart, Tried>();
  /** The latest start of a link: while it is current and its steps run, it is under way. */
  private latest?: LinkStart;
  /** The title of the notice of a retried start, said once until the operator starts again. */
  private noticed?: string;

  constructor(private readonly c: StreamStartHost) {}

  /** Stream play calls that have not answered yet, of any start. */
  private playsPending = 0;

  /** A play call of an older start still waits: it would start the stream with no start to own it. */
  get hasPlaysPending(): boolean {
    return this.playsPending > 0;
  }

  /**
   * A start that supersedes every older one, with the link that is set now, as the player would
   * request it. It plays that link whatever is set later: a new link supersedes it instead.
   */
  begin(): LinkStart {
    const typed = this.c.streamingUrl;
    const link: StartLink = { typed, request: streamLinkOf(typed) };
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

  /** A link that can never play here is refused before anything is requested, on every way of starting. */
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
  async refusedOnFailure(start: LinkStart, error: unknown): Promise<boolean> {
    const { streamState } = this.c;
    // Only a start that reached the player has a failure to ask about.
    if (streamState.heardSinceStart || !this.c.isConnecting) return false;
    streamState.diagnosing();
    const refusal = await start.answer(this.diagnoseFirstStart(start, error));
    streamState.diagnosed();
    if (refusal) {
      this.refuse(refusal);
      return true;
    }
    // Retried, but what the operator can act on (a sign-in page) is said at once, once until the
    // operator starts again.
    const notice = await start.answer(this.noticeForRetry(start, error));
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
  async playChecked(start: LinkStart, checkMs: number, failure: string): Promise<void> {
    this.playsPending++;
    try {
      await this.playLink(start);
    } finally {
      this.playsPending--;
    }
    this.c.streamState.linkStarted(start.link.typed);
    await start.answer(this.c.platform.timers.delay(checkMs));
    if (!this.c.isStreamPlaying) throw new Error(failure);
  }

  private async playLink(start: LinkStart): Promise<void> {
    const link = start.link.request;
    if (link instanceof StreamRefusal) throw link;
    const tried: Tried = { url: link };
    this.tried.set(start, tried);
    const resolution = await start.answer(
      this.withTimeLimit(this.c.platform.linkResolver.resolve(link), "resolve"),
    );
    const streams = candidatesOf(resolution, this.c.platform.linkResolver);
    try {
      await this.playFirstThatStarts(start, tried, streams, resolution);
    } catch (error) {
      if (!start.isCurrent || resolution.kind !== "streams" || resolution.playlist) throw error;
      // A link whose name does not say so may still be a playlist: its server's answer tells.
      if (!isUnsupportedSource(error)) throw error;
      const probe = await start.answer(this.probe(tried, link));
      if (probe.kind !== "answered" || !probe.isPlaylist) throw error;
      const read = await start.answer(
        this.withTimeLimit(this.c.platform.linkResolver.resolve(link, { asPlaylist: true }), "resolve"),
      );
      await this.playFirstThatStarts(start, tried, candidatesOf(read, this.c.platform.linkResolver), read);
    }
  }

  /**
   * Why the first start failed when it cannot be a stream, said at once; undefined for the
   * retries. A start superseded meanwhile (a newer start, a stop, a new link) asks nothing more.
   */
  private async diagnoseFirstStart(start: LinkStart, error: unknown): Promise<StreamRefusal | undefined> {
    const tried = this.tried.get(start);
    if (!tried) return error instanceof StreamRefusal ? error : undefined;
    // Behind the network's sign-in page every answer is the network's, none the station's.
    if (await start.answer(this.networkAsksSignIn(tried))) {
      log("Stream not diagnosed: the network asks for a sign-in page");
      return undefined;
    }
    if (error instanceof StreamRefusal) return error;
    const { url } = tried;
    const probe = await start.answer(this.probe(tried, url));
    return diagnoseFailedStart(error, probe, this.probedLink(url));
  }

  /**
   * What a start that is retried should still say at once (a sign-in page, redirects that lead
   * nowhere), from the answer its diagnosis read.
   */
  private async noticeForRetry(start: LinkStart, error: unknown): Promise<StreamNotice | undefined> {
    const tried = this.tried.get(start);
    if (!tried) return undefined;
    if (tried.signIn && (await tried.signIn)) return retriedStartNotices.captivePortal();
    if (!tried.probe || tried.probe.url !== tried.url) return undefined;
    const { url, probe } = tried.probe;
    return noticeForRetriedStart(error, await probe, this.probedLink(url));
  }

  /** The network's own sign-in probe, where the platform has one; a check that fails knows of none. */
  private networkAsksSignIn(tried: Tried): Promise<boolean> {
    tried.signIn ??= this.withTimeLimit(this.c.platform.connectivity.asksSignIn(), "sign-in check").catch(
      (error) => {
        log(`The network's sign-in could not be read: ${errorText(error)}`);
        return false;
      },
    );
    return tried.signIn;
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
    const { hostLookup, linkResolver } = this.c.platform;
    const link = this.c.streamingUrl === "" ? undefined : streamLinkOf(this.c.streamingUrl);
    const internet = async () => {
      const addresses = await this.withTimeLimit(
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
      link === undefined ? undefined : () => this.withTimeLimit(linkResolver.reach(link), "internet test");
    return checkConnection({ deviceOnline, station, internet });
  }

  private async playFirstThatStarts(
    start: LinkStart,
    tried: Tried,
    streams: readonly StreamCandidate[],
    resolution: LinkResolution,
  ): Promise<void> {
    let failure: unknown = new Error("The playlist holds no stream link");
    for (const [index, stream] of streams.entries()) {
      tried.url = stream.url;
      try {
        // Read before the call: a player may report the stream heard while its call is still open.
        const heard = this.c.streamState.heardSinceStart;
        const play = this.c.streamPlayer.play({ kind: "url", url: stream.url, hls: stream.hls });
        if (heard) {
          await play;
        } else {
          // A refusal that answers once a newer start owns the player leaves that start's stream alone.
          const stopUnlessReplaced = async () => {
            if (start.isCurrent) await this.c.streamPlayer.stop();
          };
          await playUnlessRefused(
            play,
            this.probe(tried, stream.url),
            this.probedLink(stream.url),
            stopUnlessReplaced,
          );
        }
        this.c.streamState.linkPlays(stream.url);
        // What the operator typed is on the setup screen; anything else is named here.
        if (stream.hls || stream.url !== start.link.typed.trim()) {
          log(`Playing stream: ${describe(stream, resolution)}`);
        }
        return;
      } catch (error) {
        if (!start.isCurrent || isPlaybackRefused(error)) throw error;
        failure = error;
        if (index < streams.length - 1) {
          log(`Stream link failed, trying the next one: ${linkForLog(stream.url)}: ${errorText(error)}`);
        }
      }
    }
    throw failure;
  }

  /** The link's one probe in this start: a second ask of the same link waits for the first answer. */
  private probe(tried: Tried, url: string): Promise<LinkProbe> {
    if (tried.probe?.url === url) return tried.probe.probe;
    const probe = this.withTimeLimit(this.c.platform.linkResolver.probe(url), "diagnosis").catch(
      (error): LinkProbe => ({ kind: "failed", reason: "network", detail: errorText(error) }),
    );
    tried.probe = { url, probe };
    return probe;
  }

  private probedLink(url: string): ProbedLink {
    return { link: url, refusesInsecureStreams: this.c.platform.linkResolver.refusesInsecureStreams };
  }

  /** The internet test's time limit, so a server that hangs cannot hold a start for ever. */
  private withTimeLimit<T>(work: Promise<T>, what: string): Promise<T> {
    return Promise.race([
      work,
      this.c.platform.timers.delay(settings.internetCheckTimeoutMs).then(() => {
        throw new Error(`The ${what} took longer than ${settings.internetCheckTimeoutMs / 1000}s`);
      }),
    ]);
  }
}

function describe(stream: StreamCandidate, resolution: LinkResolution): string {
  const kind = stream.hls ? " (HLS)" : "";
  const from =
    resolution.kind === "streams" && resolution.playlist
      ? ` from the playlist ${linkForLog(resolution.playlist)}`
      : "";
  return `${linkForLog(stream.url)}${kind}${from}`;
}
