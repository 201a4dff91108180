import type { StreamTitleReader, TitleRead } from "../platform/stream-titles";

/**
 * Answers each read with the next of `answers` (after `delayMs`), or, with none left, not at all
 * until the read is stopped, as a server that keeps the side read waiting; records every link read.
 */
export class FakeStreamTitleReader implements StreamTitleReader {
  readonly answers: (TitleRead | Error)[] = [];
  readonly reads: string[] = [];
  /** When each read began (Date.now(), which fake timers drive). */
  readonly readAt: number[] = [];
  /** Reads whose signal was aborted before they answered. */
  aborted = 0;
  delayMs = 0;

  read(streamUrl: string, signal: AbortSignal): Promise<TitleRead> {
    this.reads.push(streamUrl);
    this.readAt.push(Date.now());
    const answer = this.answers.shift();
    return new Promise((resolve, reject) => {
      const stopped = () => {
        this.aborted++;
        clearTimeout(timer);
        resolve({ kind: "failed", why: "stopped", bytes: 0 });
      };
      const timer =
        answer === undefined
          ? undefined
          : setTimeout(() => {
              signal.removeEventListener("abort", stopped);
              if (answer instanceof Error) reject(answer);
              else resolve(answer);
            }, this.delayMs);
      signal.addEventListener("abort", stopped, { once: true });
    });
  }

  /** Queues a title as a small status page names it, which costs so little that the next read is a minimal pace away. */
  title(title: string): void {
    this.answers.push({ kind: "title", title, from: "status page", bytes: 1_000 });
  }
}
