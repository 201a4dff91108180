/**
 * Base of every controller. The registry runs `onInit` at the first lookup, which schedules
 * `onReady` for after the next frame; `onClose` runs when the registry deletes the instance.
 */
export abstract class Controller {
  private readyScheduled = false;

  onInit(): void {
    if (this.readyScheduled) return;
    this.readyScheduled = true;
    afterNextFrame(() => this.onReady());
  }

  onReady(): void {}

  onClose(): void {}
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    // A frame callback runs before painting; the timeout lands after the painted frame.
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}
