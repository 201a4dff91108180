import type { TextFieldController } from "../../../../kit/text-field-controller";
import type { OneShotTimer, Timers } from "../../../../platform/timers";

/** How long after its last key a field counts as no longer being typed in. */
export const TYPING_PAUSE_MS = 1000;

/**
 * Keeps another window's change out of a field while its operator types in it: a change let in
 * between two keys would mix both texts. What waits is shown once the typing pauses, read afresh
 * then, so the field shows the setup as it is at that moment.
 */
export class TypingPause {
  private readonly typing = new Map<TextFieldController, OneShotTimer>();
  private readonly waiting = new Map<TextFieldController, () => void>();

  constructor(private readonly timers: Timers) {}

  /** The operator typed in `field`. */
  typed(field: TextFieldController): void {
    this.typing.get(field)?.cancel();
    this.typing.set(
      field,
      this.timers.oneShot(TYPING_PAUSE_MS, () => {
        this.typing.delete(field);
        const show = this.waiting.get(field);
        this.waiting.delete(field);
        show?.();
      }),
    );
  }

  /** Some field is being typed in. */
  get isTyping(): boolean {
    return this.typing.size > 0;
  }

  /** Runs `show` now, or once the typing in `field` pauses (the latest `show` of the field wins). */
  whenPaused(field: TextFieldController, show: () => void): void {
    if (this.typing.has(field)) this.waiting.set(field, show);
    else show();
  }

  close(): void {
    for (const timer of this.typing.values()) timer.cancel();
    this.typing.clear();
    this.waiting.clear();
  }
}
