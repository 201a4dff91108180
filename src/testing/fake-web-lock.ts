import type { AirLock } from "../platform/web-lock";

/** The air of one test window; `otherWindowPlays` stands for another window that holds it. */
export class FakeAirLock implements AirLock {
  isHeld = false;
  otherWindowPlays = false;
  acquireCalls = 0;
  /** How long the browser takes to grant the air, as when another window lets it go. */
  grantAfterMs = 0;

  async acquire(): Promise<boolean> {
    this.acquireCalls++;
    if (this.grantAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, this.grantAfterMs));
    if (!this.isHeld && !this.otherWindowPlays) this.isHeld = true;
    return this.isHeld;
  }

  release(): void {
    this.isHeld = false;
  }
}
