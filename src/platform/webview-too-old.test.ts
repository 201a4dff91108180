import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import config, { WEBVIEW_TOO_OLD_PAGE } from "../../capacitor.config";

describe("an Android WebView older than the bundle's target", () => {
  const page = readFileSync(`public/${WEBVIEW_TOO_OLD_PAGE}`, "utf8");

  it("gets the app's own page instead of a blank screen", () => {
    // Without an error page Capacitor only logs the old WebView, and loads a bundle it cannot run.
    expect(config.server?.errorPath).toBe(WEBVIEW_TOO_OLD_PAGE);
    expect(config.android?.minWebViewVersion).toBe(106);
  });

  it("says what to update and how, in plain HTML that any WebView shows", () => {
    const text = page.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
    expect(text).toContain("Tonvale needs a newer Android System WebView");
    expect(text).toContain('Open the Play Store, search for "Android System WebView" and tap Update.');
    expect(text).toContain('update "Google Chrome"');
    expect(text).toContain("close Tonvale and open it again");
    expect(page).not.toMatch(/<script|type="module"|import\(/);
  });
});
