import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AUDIO_LOOPBACK_EVENTS, AUDIO_LOOPBACK_METHODS, AUDIO_LOOPBACK_PLUGIN } from "./audio-loopback";
import { AUDIO_SESSION_EVENTS, AUDIO_SESSION_METHODS, AUDIO_SESSION_PLUGIN } from "./audio-session";
import {
  CONNECTIVITY_WATCH_EVENTS,
  CONNECTIVITY_WATCH_METHODS,
  CONNECTIVITY_WATCH_PLUGIN,
} from "./connectivity-watch";
import { FOREGROUND_SERVICE_METHODS, FOREGROUND_SERVICE_PLUGIN } from "./foreground-service";
import { SYSTEM_METHODS, SYSTEM_PLUGIN } from "./system";

const PLUGIN_DIR = "android/app/src/main/java/app/tonvale/plugins";

/** Each Java plugin's name, its @PluginMethod methods and the events it sends. */
function javaPlugins() {
  const plugins = new Map<string, { methods: string[]; events: string[] }>();
  for (const file of readdirSync(PLUGIN_DIR).filter((f) => f.endsWith("Plugin.java"))) {
    const source = readFileSync(join(PLUGIN_DIR, file), "utf8");
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
    if (!name) throw new Error(`${file} has no plugin name`);
    const methods = [...source.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(/g)].map((m) => m[1]);
    const events = [...new Set([...source.matchAll(/notifyListeners\(\s*"(\w+)"/g)].map((m) => m[1]))];
    plugins.set(name, { methods: methods.sort(), events: events.sort() });
  }
  return plugins;
}

const typescriptPlugins = new Map([
  [AUDIO_LOOPBACK_PLUGIN, { methods: AUDIO_LOOPBACK_METHODS, events: AUDIO_LOOPBACK_EVENTS }],
  [FOREGROUND_SERVICE_PLUGIN, { methods: FOREGROUND_SERVICE_METHODS, events: [] }],
  [AUDIO_SESSION_PLUGIN, { methods: AUDIO_SESSION_METHODS, events: AUDIO_SESSION_EVENTS }],
  [CONNECTIVITY_WATCH_PLUGIN, { methods: CONNECTIVITY_WATCH_METHODS, events: CONNECTIVITY_WATCH_EVENTS }],
  [SYSTEM_PLUGIN, { methods: SYSTEM_METHODS, events: [] }],
]);

describe("the names shared with the Android host side", () => {
  const java = javaPlugins();

  it("every plugin exists on both sides", () => {
    expect([...java.keys()].sort()).toEqual([...typescriptPlugins.keys()].sort());
  });

  it.each([...typescriptPlugins.entries()])(
    "%s has the same methods and events on both sides",
    (name, names) => {
      expect(java.get(name)).toEqual({
        methods: [...names.methods].sort(),
        events: [...names.events].sort(),
      });
    },
  );

  it("the Android app registers every plugin", () => {
    const activity = readFileSync("android/app/src/main/java/app/tonvale/MainActivity.java", "utf8");
    const registered = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) => m[1]).sort();
    const classes = readdirSync(PLUGIN_DIR)
      .filter((f) => f.endsWith("Plugin.java"))
      .map((f) => f.replace(/\.java$/, ""))
      .sort();
    expect(registered).toEqual(classes);
  });
});

describe("the engine's channel calls", () => {
  it("name only methods the channels have", () => {
    const engineDir = "src/app/modules/player/controllers";
    const called = readdirSync(engineDir)
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
      .flatMap((f) =>
        [...readFileSync(join(engineDir, f), "utf8").matchAll(/invokeMethod\("(\w+)"\)/g)].map((m) => m[1]),
      );
    expect(called.length).toBeGreaterThan(0);
    const channelMethods: readonly string[] = [...AUDIO_LOOPBACK_METHODS, ...FOREGROUND_SERVICE_METHODS];
    expect(called.filter((method) => !channelMethods.includes(method))).toEqual([]);
  });
});
