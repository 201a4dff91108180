import type { AppUpdate } from "./app-update";
import type { Unsubscribe } from "./subscription";

/** How long a waiting worker may take to take over; later, it is left for the next start. */
export const TAKE_OVER_LIMIT_MS = 5000;

/**
 * The shell worker's own update: the browser installs a newer deployment's worker beside the
 * running one, where it waits until every window of the old one is closed, which an app kept open
 * all day never is. This tells that one waits and, when asked, lets it in ("SKIP_WAITING") and
 * reloads this page on it. Only the page that asked reloads: another window, which may be playing,
 * keeps running what it loaded.
 */
export class ServiceWorkerUpdate implements AppUpdate {
  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly reload: () => void = () => location.reload(),
  ) {}

  async isWaiting(): Promise<boolean> {
    const registration = await this.container.getRegistration();
    // Without a worker in charge the page runs the newest already: a first install is no update.
    return Boolean(registration?.waiting && this.container.controller);
  }

  onWaiting(listener: () => void): Unsubscribe {
    let stopped = false;
    const releases: (() => void)[] = [];
    const tell = () => {
      if (!stopped && this.container.controller) listener();
    };
    void this.container.ready.then((registration) => {
      if (stopped) return;
      const watchInstalling = () => {
        const worker = registration.installing;
        if (!worker) return;
        const onState = () => {
          if (worker.state === "installed") tell();
          if (worker.state === "installed" || worker.state === "redundant")
            worker.removeEventListener("statechange", onState);
        };
        worker.addEventListener("statechange", onState);
      };
      registration.addEventListener("updatefound", watchInstalling);
      releases.push(() => registration.removeEventListener("updatefound", watchInstalling));
      if (registration.waiting) tell();
    });
    return () => {
      stopped = true;
      for (const release of releases.splice(0)) release();
    };
  }

  async check(): Promise<void> {
    await (await this.container.getRegistration())?.update();
  }

  async apply(): Promise<boolean> {
    // Chromium holds a waiting worker back while a page it would take over is still loading.
    if (document.readyState !== "complete") {
      await new Promise((loaded) => window.addEventListener("load", loaded, { once: true }));
    }
    const waiting = (await this.container.getRegistration())?.waiting;
    if (!waiting) return false;
    const tookOver = await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), TAKE_OVER_LIMIT_MS);
      this.container.addEventListener(
        "controllerchange",
        () => {
          clearTimeout(timer);
          done(true);
        },
        { once: true },
      );
      waiting.postMessage({ type: "SKIP_WAITING" });
    });
    // Reloaded under the old worker, the page would find the new one waiting again, and again.
    if (tookOver) this.reload();
    return tookOver;
  }
}
