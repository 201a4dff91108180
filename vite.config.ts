import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { WEBVIEW_TOO_OLD_PAGE } from "./capacitor.config.ts";
import { NAMED_BY_CONTENT } from "./src/platform/named-by-content.ts";

/** Where the app is served from; its only page is this folder's index.html. */
const base = "/";

/** The script that starts reading the saved setup while the app's bundle loads (src/early-read.ts). */
const EARLY_READ = "early-read";

/**
 * Puts the early read's script in the page before the app's own: module scripts run in the
 * order they stand, so the read starts as soon as its small file is in, and the bundle follows.
 */
function earlyReadScript(): Plugin {
  return {
    name: "early-read-script",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (file) => file.type === "chunk" && file.isEntry && file.name === EARLY_READ,
        );
        // The dev server has no bundle: the app opens the store itself, as it always does.
        if (!chunk) return html;
        const appScript = html.indexOf('<script type="module"');
        if (appScript < 0) throw new Error("The page has no module script to put the early read before");
        const tag = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>\n    `;
        return html.slice(0, appScript) + tag + html.slice(appScript);
      },
    },
  };
}

export default defineConfig({
  base,
  plugins: [
    react(),
    earlyReadScript(),
    VitePWA({
      // The worker is src/sw.ts, given the list of the shell's files by the build.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // The app registers the worker itself, and only outside the Android app.
      injectRegister: false,
      // The manifest in public/ stays the one served.
      manifest: false,
      // A new worker waits until no window of the old one is open, so a running app never mixes
      // old and new files; the next start opens on the new deployment.
      registerType: "prompt",
      injectManifest: {
        // Only the shell: streams, audio files, the internet test and the demo's setup go to the network.
        globPatterns: ["**/*.{js,css,html,png,jpg,webp,webmanifest}"],
        // The old-WebView page is for the Android app, which registers no worker.
        globIgnores: ["demo/**", WEBVIEW_TOO_OLD_PAGE],
        dontCacheBustURLsMatching: NAMED_BY_CONTENT,
        // A classic script, as the app registers it.
        rollupFormat: "iife",
      },
    }),
  ],
  // Android 6, the app's minimum, gets WebView updates up to version 106. No source maps in what is
  // deployed: they would publish the whole source beside the app.
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "chrome106",
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL("index.html", import.meta.url)),
        [EARLY_READ]: fileURLToPath(new URL(`src/${EARLY_READ}.ts`, import.meta.url)),
      },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
