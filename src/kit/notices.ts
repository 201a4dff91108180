import { action, makeObservable, observableRef } from "mobx";

/** What a notice means decides its colours; a notice without a meaning is translucent grey. */
export type NoticeMeaning = "error" | "warning" | "success";

/** A button in a notice; pressing it runs the action and closes the notice. */
export interface NoticeAction {
  label: string;
  run(): void;
}

export interface NoticeRequest {
  title: string;
  message: string;
  meaning?: NoticeMeaning;
  /** How long the notice stays up; 3 s unless given. */
  durationMs?: number;
  action?: NoticeAction;
  /**
   * Advice the operator did not ask for (e.g. that the browser may evict files): it waits until the
   * notices of the operator's own actions are done, and steps aside when one comes.
   */
  advisory?: boolean;
}

export interface Notice extends Required<Omit<NoticeRequest, "meaning" | "action">> {
  id: number;
  meaning?: NoticeMeaning;
  action?: NoticeAction;
}

export const DEFAULT_NOTICE_MS = 3000;

/**
 * One queue of notices, shown one after another at the top of the screen. The notices of what the
 * operator did come first, in their order; advisories follow once those are done, so advice never
 * holds back the answer to a tap.
 */
export class Notices {
  current: Notice | null = null;
  private readonly waiting: Notice[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private nextId = 1;

  constructor() {
    makeObservable<Notices, "showNext">(this, {
      current: observableRef,
      show: action,
      showUnlessShown: action,
      close: action,
      clear: action,
      dropWaiting: action,
      reset: action,
      showNext: action,
    });
  }

  get isShowing(): boolean {
    return this.current !== null;
  }

  show(request: NoticeRequest): void {
    this.waiting.push({
      id: this.nextId++,
      title: request.title,
      message: request.message,
      meaning: request.meaning,
      durationMs: request.durationMs ?? DEFAULT_NOTICE_MS,
      action: request.action,
      advisory: request.advisory ?? false,
    });
    // An advisory on screen steps aside for the operator's notice, and comes back after it whole.
    if (this.current?.advisory && !request.advisory) {
      clearTimeout(this.timer);
      this.waiting.unshift(this.current);
      this.current = null;
    }
    if (!this.current) this.showNext();
  }

  /** Shows a notice unless the same one is already on screen or waiting: two starts, one notice. */
  showUnlessShown(request: NoticeRequest): void {
    const same = (notice: Notice) =>
      notice.title === request.title &&
      notice.message === request.message &&
      notice.meaning === request.meaning;
    if ((this.current && same(this.current)) || this.waiting.some(same)) return;
    this.show(request);
  }

  /** Closes the notice on screen; the next one waiting, if any, takes its place. */
  close(): void {
    if (!this.current) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current = null;
    this.showNext();
  }

  /** Drops every notice, the one on screen too: a screen's notices do not follow the operator off it. */
  clear(): void {
    this.dropWaiting();
    this.close();
  }

  /** Drops the notices still waiting; the one on screen keeps its time. */
  dropWaiting(): void {
    this.waiting.length = 0;
  }

  /** Drops every notice, shown or waiting (tests and shutdown). */
  reset(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    this.current = null;
  }

  private showNext(): void {
    // The operator's first notice waiting, or else the first advisory.
    const operators = this.waiting.findIndex((notice) => !notice.advisory);
    const [next] = this.waiting.splice(Math.max(operators, 0), 1);
    if (!next) return;
    this.current = next;
    this.timer = setTimeout(() => this.close(), next.durationMs);
  }
}
