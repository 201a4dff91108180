import { describe, expect, it, vi } from "vitest";
import { captureLog } from "../testing/log-capture";
import { registerShellWorker } from "./shell-worker";

function container(register = vi.fn(async () => ({}) as ServiceWorkerRegistration)) {
  return { register } as unknown as ServiceWorkerContainer & { register: typeof register };
}

describe("the shell's service worker", () => {
  it("is registered in a browser", async () => {
    const workers = container();
    expect(
      await registerShellWorker({ isNativePlatform: false, container: workers, scriptUrl: "/sw.js" }),
    ).toBe(true);
    expect(workers.register).toHaveBeenCalledWith("/sw.js");
  });

  it.each([
    { case: "inside the Android app", isNativePlatform: true, workers: container() },
    { case: "in a browser without service workers", isNativePlatform: false, workers: undefined },
  ])("is not registered $case", async ({ isNativePlatform, workers }) => {
    expect(await registerShellWorker({ isNativePlatform, container: workers, scriptUrl: "/sw.js" })).toBe(
      false,
    );
    if (workers) expect(workers.register).not.toHaveBeenCalled();
  });

  it("logs a registration that fails and lets the app go on", async () => {
    const log = captureLog();
    const workers = container(
      vi.fn(async () => Promise.reject(new DOMException("insecure", "SecurityError"))),
    );
    expect(
      await registerShellWorker({ isNativePlatform: false, container: workers, scriptUrl: "/sw.js" }),
    ).toBe(false);
    expect(log.lines).toEqual(["Failed to register the service worker: SecurityError: insecure"]);
  });
});
