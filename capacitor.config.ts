import type { CapacitorConfig } from "@capacitor/cli";

/** The page (in public/) that an old WebView gets instead of the app. */
export const WEBVIEW_TOO_OLD_PAGE = "webview-too-old.html";

const config: CapacitorConfig = {
  appId: "app.tonvale",
  appName: "Tonvale",
  webDir: "dist",
  server: {
    // The app's own pages stay on the scheme Capacitor serves them on (its default).
    androidScheme: "https",
    // Shown instead of a blank screen when the WebView is older than minWebViewVersion (and when
    // the app's own page cannot load): it says how to update the WebView.
    errorPath: WEBVIEW_TOO_OLD_PAGE,
  },
  android: {
    // Most stations stream over plain http://, which an https page may load only with mixed
    // content allowed; the manifest's network security config allows the cleartext itself.
    allowMixedContent: true,
    // The web build's target (vite.config.ts): an older WebView is named in the log as too old,
    // instead of failing on syntax it cannot parse.
    minWebViewVersion: 106,
  },
  plugins: {
    // Android draws the app behind the status and navigation bars (edge to edge, which target SDK 36
    // cannot opt out of). The page asks for viewport-fit=cover and keeps its controls inside
    // env(safe-area-inset-*); a WebView older than 140 is given margins of the bars instead.
    SystemBars: {
      insetsHandling: "css",
      initialViewportFitValueHint: "cover",
      // Light bar icons in light and dark mode alike: both screens are black under the bars, and
      // the theme's window background behind the margins of an older WebView is black too.
      style: "DARK",
    },
  },
};

export default config;
