import { afterEach, describe, expect, it } from "vitest";
import { BrowserConnectivity } from "./connectivity.browser";

const online = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine");

function setOnline(value: boolean): void {
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => value });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "onLine");
  if (online) Object.defineProperty(Navigator.prototype, "onLine", online);
});

describe("the browser's connectivity", () => {
  it("answers none while offline and a kind while online", async () => {
    const connectivity = new BrowserConnectivity();
    setOnline(false);
    expect(await connectivity.checkConnectivity()).toEqual(["none"]);
    setOnline(true);
    expect(await connectivity.checkConnectivity()).toEqual(["other"]);
  });

  it("reports each online and offline event until cancelled", () => {
    const seen: string[][] = [];
    const stop = new BrowserConnectivity().onConnectivityChanged((kinds) => seen.push(kinds));
    setOnline(false);
    window.dispatchEvent(new Event("offline"));
    setOnline(true);
    window.dispatchEvent(new Event("online"));
    stop();
    window.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([["none"], ["other"]]);
  });
});
