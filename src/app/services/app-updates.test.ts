import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notices, resetKit } from "../../kit/kit";
import type { AppUpdate } from "../../platform/app-update";
import { browserTimers } from "../../platform/timers";
import { flushPromises } from "../../testing/deferred";
import { captureLog } from "../../testing/log-capture";
import {
  AppUpdates,
  STOPPED_CHECK_MS,
  UPDATE_CHECK_MS,
  UPDATE_NOW,
  UPDATE_READY_TITLE,
  UPDATE_WHEN_STOPPED,
} from "./app-updates";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  resetKit();
  vi.useRealTimers();
});

/** A host's worker: a newer version is found when a test says so. */
class FakeUpdate implements AppUpdate {
  waiting = false;
  checks = 0;
  applied = 0;
  checkError?: Error;
  private readonly listeners = new Set<() => void>();
  isWaiting = async () => this.waiting;
  onWaiting(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  async check() {
    this.checks++;
    if (this.checkError) throw this.checkError;
  }
  takesOver = true;
  async apply() {
    this.applied++;
    return this.takesOver;
  }
  /** A newer version was deployed and its worker installed. */
  installed() {
    this.waiting = true;
    for (const listener of this.listeners) listener();
  }
}

function scene(busy = false) {
  const update = new FakeUpdate();
  const app = { busy };
  const updates = new AppUpdates(update, browserTimers, { isBusy: () => app.busy });
  return { update, app, updates };
}

const tapUpdate = async () => {
  const action = notices.current?.action;
  expect(action?.label).toBe("Update");
  action?.run();
  notices.close();
  await flushPromises();
};

describe("a new version", () => {
  it("is asked for at start and every hour, and a failed check is logged and asked again", async () => {
    const log = captureLog();
    const { update, updates } = scene();
    update.checkError = new Error("offline");
    updates.start();
    await flushPromises();
    expect(update.checks).toBe(1);
    expect(log.lines).toContain("Failed to check for a new version: offline");
    vi.advanceTimersByTime(UPDATE_CHECK_MS - 1);
    expect(update.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(update.checks).toBe(2);
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(update.checks).toBe(3);
  });

  it("found while stopped is told as advice with Update, which applies it", async () => {
    const { update, updates } = scene();
    updates.start();
    update.installed();
    expect(notices.current).toMatchObject({ title: UPDATE_READY_TITLE, message: UPDATE_NOW, advisory: true });
    await tapUpdate();
    expect(update.applied).toBe(1);
  });

  it("found while something plays waits: a tap then applies nothing, and once stopped it is offered again", async () => {
    const log = captureLog();
    const { update, app, updates } = scene(true);
    updates.start();
    update.installed();
    expect(notices.current).toMatchObject({ title: UPDATE_READY_TITLE, message: UPDATE_WHEN_STOPPED });
    await tapUpdate();
    expect(update.applied).toBe(0);
    expect(log.lines).toContain("The new version waits: something plays or is being edited");
    notices.close();
    vi.advanceTimersByTime(STOPPED_CHECK_MS * 5);
    expect(notices.current).toBeNull();
    app.busy = false;
    vi.advanceTimersByTime(STOPPED_CHECK_MS);
    expect(notices.current).toMatchObject({ title: UPDATE_READY_TITLE, message: UPDATE_NOW });
    // Started again before the tap: the tap still applies nothing.
    app.busy = true;
    await tapUpdate();
    expect(update.applied).toBe(0);
    app.busy = false;
    vi.advanceTimersByTime(STOPPED_CHECK_MS);
    await tapUpdate();
    expect(update.applied).toBe(1);
  });

  it.each([
    { case: "a version waiting", waiting: true, applies: true },
    { case: "none waiting", waiting: false, applies: false },
  ])("at start, with $case, is let in before anything is built", async ({ waiting, applies }) => {
    const { update, updates } = scene();
    update.waiting = waiting;
    expect(await updates.applyAtStart()).toBe(applies);
    expect(update.applied).toBe(applies ? 1 : 0);
  });

  it("at start, a version that does not take over in time is left for the next start, and the screens are built", async () => {
    const log = captureLog();
    const { update, updates } = scene();
    update.waiting = true;
    update.takesOver = false;
    expect(await updates.applyAtStart()).toBe(false);
    expect(log.lines).toContain(
      "The new version did not start in time: it starts the next time the app opens",
    );
  });

  it("stops being watched and asked for once closed", async () => {
    const { update, updates } = scene();
    const stop = updates.start();
    stop();
    update.installed();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(notices.current).toBeNull();
    expect(update.checks).toBe(1);
  });
});
