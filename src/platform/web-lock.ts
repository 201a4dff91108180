/**
 * The air: only one window of the app plays at a time. A window that takes it keeps it until it
 * lets it go or closes; while it does, every other window is refused.
 */
export interface AirLock {
  /** Whether this window holds the air now. */
  readonly isHeld: boolean;
  /** Takes the air unless another window holds it; answers whether this window holds it now. */
  acquire(): Promise<boolean>;
  release(): void;
}
