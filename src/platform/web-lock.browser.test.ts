import { afterEach, describe, expect, it, vi } from "vitest";
import { AIR_LOCK_NAME, HANDOVER_WAIT_MS, WebAirLock } from "./web-lock.browser";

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

/** The windows' broadcast channel: a message reaches every other window, a task later, as a browser's does. */
class Channels {
  private readonly all: { listeners: ((event: MessageEvent) => void)[]; open: boolean }[] = [];
  /** Messages posted, for the tests that count what was said. */
  readonly posted: unknown[] = [];

  open(): BroadcastChannel {
    const self = { listeners: [] as ((event: MessageEvent) => void)[], open: true };
    this.all.push(self);
    return {
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
        self.listeners.push(listener),
      postMessage: (data: unknown) => {
        this.posted.push(data);
        for (const other of this.all) {
          if (other === self || !other.open) continue;
          setTimeout(() => {
            for (const listener of other.listeners) listener({ data } as MessageEvent);
          }, 0);
        }
      },
    } as unknown as BroadcastChannel;
  }
}

/** A window of the origin: its lock, whether its page is hidden, and its visibility's listener. */
function openWindow(locks: Locks, channels: Channels | undefined, { hidden = false } = {}) {
  const page = { hidden, changed: () => {} };
  const air = new WebAirLock(locks as unknown as LockManager, {
    channel: channels ? () => channels.open() : undefined,
    isHidden: () => page.hidden,
    onVisibilityChange: (listener) => {
      page.changed = listener;
    },
  });
  const show = (visible: boolean) => {
    page.hidden = !visible;
    page.changed();
  };
  return { air, show };
}

/** Counts the browser's round trips: every request for the lock. */
class CountedLocks extends Locks {
  requests = 0;
  override request(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ) {
    this.requests++;
    return super.request(name, options, callback);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("the air parked in a window that let it go", () => {
  afterEach(() => vi.useRealTimers());

  it("is taken back at once, without asking the browser, when no other window asked for it", async () => {
    const locks = new CountedLocks();
    const { air } = openWindow(locks, new Channels());
    expect(await air.acquire()).toBe(true);
    air.release();
    expect(air.isHeld).toBe(false);
    const asked = locks.requests;
    // Answered in the same turn: nothing waits for the browser.
    let answer: boolean | undefined;
    void air.acquire().then((held) => {
      answer = held;
    });
    await Promise.resolve();
    expect(answer).toBe(true);
    expect(locks.requests).toBe(asked);
    expect(locks.held.has(AIR_LOCK_NAME)).toBe(true);
  });

  it("is parked when the window opens, so its first tap asks nothing either", async () => {
    const locks = new CountedLocks();
    const { air } = openWindow(locks, new Channels());
    await settle();
    const asked = locks.requests;
    expect(await air.acquire()).toBe(true);
    expect(locks.requests).toBe(asked);
  });

  it("goes to another window that asks for it; a window on air keeps it and says so at once", async () => {
    const locks = new Locks();
    const channels = new Channels();
    const first = openWindow(locks, channels).air;
    expect(await first.acquire()).toBe(true);
    const second = openWindow(locks, channels).air;
    const refusedAt = Date.now();
    expect(await second.acquire()).toBe(false);
    // The holder's word, not the time limit, ended the wait.
    expect(Date.now() - refusedAt).toBeLessThan(HANDOVER_WAIT_MS);
    expect(first.isHeld).toBe(true);

    first.release();
    expect(await second.acquire()).toBe(true);
    expect(second.isHeld).toBe(true);
    // The first window's next tap is refused, and it does not take the lock back while the second plays.
    expect(await first.acquire()).toBe(false);
    expect(first.isHeld).toBe(false);
    expect(second.isHeld).toBe(true);
  });

  it("a tap in the parked window while another asks: the window on air first keeps it", async () => {
    const locks = new Locks();
    const channels = new Channels();
    const first = openWindow(locks, channels).air;
    expect(await first.acquire()).toBe(true);
    first.release();
    const second = openWindow(locks, channels).air;
    const asking = second.acquire();
    // The operator taps in the first window before its channel has heard the second.
    expect(await first.acquire()).toBe(true);
    expect(await asking).toBe(false);
    expect(first.isHeld).toBe(true);
    expect(locks.held.has(AIR_LOCK_NAME)).toBe(true);
  });

  it("is freed while the page is hidden, and parked again once it is visible", async () => {
    const locks = new CountedLocks();
    const channels = new Channels();
    const first = openWindow(locks, channels);
    expect(await first.air.acquire()).toBe(true);
    first.show(false);
    first.air.release();
    await settle();
    expect(locks.held.has(AIR_LOCK_NAME)).toBe(false);
    // A window on air stays on air while hidden (its music plays on in the background).
    const second = openWindow(locks, channels, { hidden: true });
    expect(await second.air.acquire()).toBe(true);
    second.show(false);
    await settle();
    expect(second.air.isHeld).toBe(true);
    second.air.release();
    await settle();
    expect(locks.held.has(AIR_LOCK_NAME)).toBe(false);

    first.show(true);
    await settle();
    expect(locks.held.has(AIR_LOCK_NAME)).toBe(true);
    const asked = locks.requests;
    expect(await first.air.acquire()).toBe(true);
    expect(locks.requests).toBe(asked);
  });

  it("a holder that never answers refuses the asker after the time limit, not for ever", async () => {
    vi.useFakeTimers();
    const locks = new Locks();
    // A holder with no channel: it cannot hear anyone ask.
    const holder = openWindow(locks, undefined).air;
    expect(await holder.acquire()).toBe(true);
    const asker = openWindow(locks, new Channels()).air;
    const asking = asker.acquire();
    await vi.advanceTimersByTimeAsync(HANDOVER_WAIT_MS);
    expect(await asking).toBe(false);
  });

  it("without a channel, a window that lets go frees the lock, as no other window could ask for it", async () => {
    const locks = new Locks();
    const air = openWindow(locks, undefined).air;
    expect(await air.acquire()).toBe(true);
    air.release();
    await settle();
    expect(locks.held.has(AIR_LOCK_NAME)).toBe(false);
  });
});
