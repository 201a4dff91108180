import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.tonvale",
  appName: "Tonvale",
  webDir: "dist",
  android: {
    // Media plays when the player screen opens, without a tap.
    webContentsDebuggingEnabled: false,
  },
};

export default config;
