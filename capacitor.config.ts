import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tonvale",
  appName: "Tonvale",
  webDir: "dist",
  server: {
    // The app's own pages stay on the scheme Capacitor serves them on (its default).
    androidScheme: "https",
  },
  android: {
    // Most stations stream over plain http://, which an https page may load only with mixed
    // content allowed; the manifest's network security config allows the cleartext itself.
    allowMixedContent: true,
    webContentsDebuggingEnabled: false,
  },
};

export default config;
