import { action, computed, makeObservable, observable, reaction } from "mobx";
import { log } from "../../../../kit/log";
import type { AudioPlayer } from "../../../../platform/audio-player";
import { isHlsLink } from "../../../../platform/playlist-parser";
import { textForLog } from "../../../../platform/stream-link";
import type { StreamTitleReader, TitleRead } from "../../../../platform/stream-titles";
import type { OneShotTimer, Timers } from "../../../../platform/timers";
import { displayText } from "../../../services/display-text";

/** What the title's life watches of the engine. */
export interface TitledStream {
  /** The stream player reports playing. */
  readonly isStreamPlaying: boolean;
  /** A pad plays. */
  readonly isAudioPlaying: boolean;
  /** The link the stream player was last given. */
  readonly playingStreamUrl: string;
}

/** Side reads cost at most this share of the stream's own traffic. */
export const TITLE_TRAFFIC_SHARE = 0.02;
/** However cheap a read, the next comes no sooner. */
export const MIN_TITLE_PACE_MS = 20_000;
/** Nor later: a title older than this is not worth the line. */
export const MAX_TITLE_PACE_MS = 15 * 60_000;
/** A stream that does not say its bit rate is taken as a slow one (64 kbit/s), so the share holds. */
const ASSUMED_BYTE_RATE = 8_000;
/** A title longer than this is cut; the player's line and the lock screen show less still. */
export const MAX_STREAM_TITLE_LENGTH = 160;

const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;

/** A server's title as it may be shown: plain text, one line, no controls, cut to a sane length. */
export function cleanTitle(raw: string): string {
  const text = displayText(raw).replace(CONTROLS, " ").replace(/\s+/g, " ").trim();
  // "Artist - Title" with both empty, as some sources send between songs.
  if (/^[\s\-–—|:]*$/.test(text)) return "";
  const characters = Array.from(text);
  if (characters.length <= MAX_STREAM_TITLE_LENGTH) return text;
  return `${characters.slice(0, MAX_STREAM_TITLE_LENGTH - 1).join("")}…`;
}

/** How long to wait before the next read, so that reads stay within their share of the traffic. */
export function titlePaceMs(read: TitleRead): number {
  const byteRate = (read.kind === "title" && read.byteRate) || ASSUMED_BYTE_RATE;
  const paced = (read.bytes / (TITLE_TRAFFIC_SHARE * byteRate)) * 1000;
  return Math.min(MAX_TITLE_PACE_MS, Math.max(MIN_TITLE_PACE_MS, Math.ceil(paced)));
}

/**
 * The stream's song title, for the player's line and the lock screen. While the stream plays, its
 * server is asked on a side connection at once and then at a calm pace; an HLS stream's title
 * comes from its player. Only the answer of the current read counts: a stop, a new link or a
 * reconnect drops older ones. Nothing here touches the sound.
 */
export class StreamTitle {
  /** The latest title of the stream that plays or last played; "" when there is none. */
  title = "";
  private generation = 0;
  private timer?: OneShotTimer;
  private reading?: AbortController;
  /** The link the title belongs to. */
  private link = "";
  /** Said once until a title comes again, so a server that sends nothing does not fill the log. */
  private saidNoTitle = false;
  /** The player told a title itself (HLS timed metadata) in this play: no side reads are needed. */
  private playerTells = false;
  private readonly disposers: (() => void)[] = [];
  /** Side reads made and the bytes they cost, for the benchmark. */
  readonly traffic = { reads: 0, bytes: 0 };

  constructor(
    private readonly stream: TitledStream,
    /** Null where the deployment reads no titles beside the stream. */
    private readonly reader: StreamTitleReader | null,
    private readonly timers: Timers,
    player: AudioPlayer,
  ) {
    makeObservable<StreamTitle, "setTitle">(this, {
      title: observable,
      shownTitle: computed,
      setTitle: action,
    });
    this.disposers.push(
      reaction(
        () => (stream.isStreamPlaying ? stream.playingStreamUrl : undefined),
        (link) => this.streamChanged(link),
        { fireImmediately: true },
      ),
      player.onTimedTitle((title) => this.playerTold(title)),
    );
  }

  /** The line the player shows: the title while the stream is heard and no pad plays. */
  get shownTitle(): string {
    const { stream } = this;
    return stream.isStreamPlaying && !stream.isAudioPlaying ? this.title : "";
  }

  close(): void {
    this.stopReading();
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  /** The stream started playing (a start, a reconnect, a new link) or stopped (undefined). */
  private streamChanged(link: string | undefined): void {
    this.stopReading();
    if (link === undefined) return;
    if (link !== this.link) {
      this.link = link;
      this.saidNoTitle = false;
      this.setTitle("");
    }
    this.playerTells = false;
    if (!this.reader || isHlsLink(link)) return;
    this.schedule(0);
  }

  private stopReading(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = undefined;
    this.reading?.abort();
    this.reading = undefined;
  }

  private schedule(ms: number): void {
    const generation = this.generation;
    this.timer = this.timers.oneShot(ms, () => {
      if (generation === this.generation) void this.readNow(generation);
    });
  }

  private async readNow(generation: number): Promise<void> {
    const { reader } = this;
    if (!reader) return;
    const abort = new AbortController();
    this.reading = abort;
    const read = await reader
      .read(this.link, abort.signal)
      .catch((error): TitleRead => ({ kind: "failed", why: String(error), bytes: 0 }));
    this.traffic.reads++;
    this.traffic.bytes += read.bytes;
    if (generation !== this.generation || this.playerTells) return;
    this.reading = undefined;
    const title = read.kind === "title" ? cleanTitle(read.title) : "";
    if (title !== "") this.setTitle(title);
    else if (read.kind === "title") this.sayNoTitle(`the ${read.from} names none`);
    else if (read.kind === "not allowed" || read.kind === "no titles") {
      // Asking again cannot help until the stream starts anew.
      this.sayNoTitle(read.kind === "no titles" ? read.why : "its server does not allow this app to read it");
      return;
    } else this.sayNoTitle(read.why);
    this.schedule(titlePaceMs(read));
  }

  private playerTold(raw: string): void {
    if (!this.stream.isStreamPlaying) return;
    if (!this.playerTells) {
      this.playerTells = true;
      this.stopReading();
    }
    this.setTitle(cleanTitle(raw));
  }

  private setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    if (title !== "") {
      this.saidNoTitle = false;
      log(`Stream title: ${textForLog(title)}`);
    }
  }

  private sayNoTitle(why: string): void {
    this.setTitle("");
    if (this.saidNoTitle) return;
    this.saidNoTitle = true;
    log(`No stream title: ${textForLog(why)}`);
  }
}
