import { errorText, log } from "../../../../kit/log";
import { isUnsupportedSource } from "../../../../platform/audio-player";
import type { LinkProbe, LinkResolution, StreamCandidate } from "../../../../platform/link-resolver";
import { linkForLog } from "../../../../platform/stream-link";
import { withTimeLimit } from "./connection-check";
import type { EngineParts } from "./engine-hosts";
import { isPlaybackRefused } from "./playback-refusal";
import type { LinkStart, PlaybackStart } from "./playback-starts";
import {
  diagnoseFailedStart,
  noticeForRetriedStart,
  type ProbedLink,
  playUnlessRefused,
  retriedStartNotices,
} from "./start-diagnosis";
import { candidatesOf, type StreamNotice, StreamRefusal } from "./stream-links";

/**
 * How long a play call may go unanswered before its link's server is asked beside it. Most streams
 * start sooner and are asked nothing more: a second listener beside every start costs the start the
 * server's next turn now and then, and on a phone a share of its bandwidth.
 */
export const PROBE_BESIDE_PLAY_AFTER_MS = 1000;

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

/** What playing a start's link reads of the engine: the link's port, the stream's player and its state. */
type TriedLinksHost = Pick<EngineParts, "platform" | "streamPlayer" | "streamState">;

/**
 * How a start's link is played, and what each start tried: its link resolved afresh (stations
 * rotate the servers their playlists list), the links tried in order, and the one probe and
 * sign-in check of the last link tried kept for the diagnosis of its failure, so that it asks
 * about this start's link and waits for no second answer.
 */
export class TriedLinks {
  /** Each start's last link tried, and the answer of its last probe, so that a diagnosis does not ask again. */
  private readonly tried = new WeakMap<PlaybackStart, Tried>();

  constructor(private readonly c: TriedLinksHost) {}

  /** Plays the start's link on the stream player: the first of its streams that starts. */
  async play(start: LinkStart): Promise<void> {
    const link = start.link.request;
    if (link instanceof StreamRefusal) throw link;
    const tried: Tried = { url: link };
    this.tried.set(start, tried);
    const { linkResolver, timers } = this.c.platform;
    // A link known by its name is played in the start's own turn: the stream's request goes before
    // the screen's render of the start.
    const resolution =
      linkResolver.resolvedByName(link) ??
      (await start.answer(withTimeLimit(timers, linkResolver.resolve(link), "resolve")));
    const streams = candidatesOf(resolution, linkResolver);
    try {
      await this.playFirstThatStarts(start, tried, streams, resolution);
    } catch (error) {
      if (!start.isCurrent || resolution.kind !== "streams" || resolution.playlist) throw error;
      // A link whose name does not say so may still be a playlist: its server's answer tells.
      if (!isUnsupportedSource(error)) throw error;
      const probe = await start.answer(this.probe(tried, link));
      if (probe.kind !== "answered" || !probe.isPlaylist) throw error;
      const read = await start.answer(
        withTimeLimit(
          this.c.platform.timers,
          this.c.platform.linkResolver.resolve(link, { asPlaylist: true }),
          "resolve",
        ),
      );
      await this.playFirstThatStarts(start, tried, candidatesOf(read, this.c.platform.linkResolver), read);
    }
  }

  /**
   * Why the first start failed when it cannot be a stream, said at once; undefined for the
   * retries. A start superseded meanwhile (a newer start, a stop, a new link) asks nothing more.
   */
  async diagnoseFirstStart(start: LinkStart, error: unknown): Promise<StreamRefusal | undefined> {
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
  async noticeForRetry(start: LinkStart, error: unknown): Promise<StreamNotice | undefined> {
    const tried = this.tried.get(start);
    if (!tried) return undefined;
    if (tried.signIn && (await tried.signIn)) return retriedStartNotices.captivePortal();
    if (!tried.probe || tried.probe.url !== tried.url) return undefined;
    const { url, probe } = tried.probe;
    return noticeForRetriedStart(error, await probe, this.probedLink(url));
  }

  /** The network's own sign-in probe, where the platform has one; a check that fails knows of none. */
  private networkAsksSignIn(tried: Tried): Promise<boolean> {
    const { connectivity, timers } = this.c.platform;
    tried.signIn ??= withTimeLimit(timers, connectivity.asksSignIn(), "sign-in check").catch((error) => {
      log(`The network's sign-in could not be read: ${errorText(error)}`);
      return false;
    });
    return tried.signIn;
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
            this.probeUnlessPlayed(tried, stream.url, play),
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

  /** The link's probe beside a play call that has not answered in time; none beside one that has. */
  private probeUnlessPlayed(tried: Tried, url: string, play: Promise<void>): Promise<LinkProbe> {
    let answered = false;
    const settle = () => {
      answered = true;
    };
    play.then(settle, settle);
    return this.c.platform.timers
      .delay(PROBE_BESIDE_PLAY_AFTER_MS)
      .then(() => (answered ? new Promise<LinkProbe>(() => {}) : this.probe(tried, url)));
  }

  /** The link's one probe in this start: a second ask of the same link waits for the first answer. */
  private probe(tried: Tried, url: string): Promise<LinkProbe> {
    if (tried.probe?.url === url) return tried.probe.probe;
    const { linkResolver, timers } = this.c.platform;
    const probe = withTimeLimit(timers, linkResolver.probe(url), "diagnosis").catch(
      (error): LinkProbe => ({ kind: "failed", reason: "network", detail: errorText(error) }),
    );
    tried.probe = { url, probe };
    return probe;
  }

  private probedLink(url: string): ProbedLink {
    return { link: url, refusesInsecureStreams: this.c.platform.linkResolver.refusesInsecureStreams };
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
