// The shell worker: keeps the app's shell (its page, bundles, styles, manifest and images) so that
// a reload and the installed app open with no network at all. Its list of files is put in place
// of self.__WB_MANIFEST by the build (vite-plugin-pwa); streams, audio files, the internet test
// and the demo's setup are not in it and go to the network.
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NAMED_BY_CONTENT } from "./platform/named-by-content";

/** The little of the worker's global scope this file uses. */
declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data?: { type?: string } | null }) => void): void;
};

/** What the browser is told of a kept file named by its content: it never changes. */
const NEVER_CHANGES = "public, max-age=31536000, immutable";

addPlugins([
  {
    // A file named by its content is kept with a header that says it never changes, whatever
    // the server said of its network answer (often no-store): on a reload the browser then takes
    // the bundle it holds in memory, with the code it compiled from it, instead of asking the
    // worker again and parsing it anew. Everything else is kept as it came.
    async cacheWillUpdate({ request, response }) {
      if (response.status >= 400) return null;
      if (!NAMED_BY_CONTENT.test(new URL(request.url).pathname)) return response;
      const headers = new Headers(response.headers);
      headers.set("cache-control", NEVER_CHANGES);
      return new Response(await response.blob(), {
        status: response.status,
        statusText: response.statusText,
        headers,
      });
    },
  },
]);

// A new deployment's worker waits until no window of the old one is open, unless told to go on.
self.addEventListener("message", (event) => {
  if (event.data?.type === "SKIP_WAITING") void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Only the app's own page, with or without its query, is answered with the kept page: any other
// address in the worker's scope (another app, a file, a folder) goes to the network as it would
// without a worker.
const base = new URL("./", self.location.href).pathname;
const escapedBase = base.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    allowlist: [new RegExp(`^${escapedBase}(index\\.html)?(\\?.*)?$`)],
  }),
);
