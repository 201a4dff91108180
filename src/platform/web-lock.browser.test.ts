import { describe, expect, it } from "vitest";
import { AIR_LOCK_NAME, WebAirLock } from "./web-lock.browser";

/** Web Locks as one browser keeps them for every window of an origin: exclusive, by name. */
class Locks {
  readonly held = new Set<string>();
  async request(
    name: string,
    _options: LockOptions,
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ) {
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name, mode: "exclusive" } as Lock);
    } finally {
      this.held.delete(name);
    }
  }
}

const windowOf = (locks: Locks) => new WebAirLock(locks as unknown as LockManager);

describe("the air as a Web Lock", () => {
  it("goes to the first window that asks; a second is refused until the first lets go", async () => {
    const locks = new Locks();
    const first = windowOf(locks);
    const second = windowOf(locks);
    expect(await first.acquire()).toBe(true);
    expect(first.isHeld).toBe(true);
    expect(locks.held.has(AIR_LOCK_NAME)).toBe(true);
    expect(await second.acquire()).toBe(false);
    expect(second.isHeld).toBe(false);
    first.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(await second.acquire()).toBe(true);
    expect(await first.acquire()).toBe(false);
  });

  it("asks once for two starts at the same time", async () => {
    const locks = new Locks();
    const air = windowOf(locks);
    expect(await Promise.all([air.acquire(), air.acquire()])).toEqual([true, true]);
  });

  it("is always granted where there are no Web Locks", async () => {
    const air = new WebAirLock(undefined);
    expect(air.isHeld).toBe(true);
    expect(await air.acquire()).toBe(true);
  });
});
