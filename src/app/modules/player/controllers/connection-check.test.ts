import { describe, expect, it } from "vitest";
import { connectionBannerText, connectionCheckOf, connectionFailureText } from "./connection-check";

describe("whose fault it is when the stream's server does not answer", () => {
  it.each([
    {
      results: { deviceOnline: false, stationAnswers: false, internetAnswers: false },
      log: "No internet connection: the device has no network",
      banner: "No Internet Connection",
    },
    {
      results: { deviceOnline: true, stationAnswers: false, internetAnswers: false },
      log: "No internet connection: neither the station's server nor the internet test's address answers",
      banner: "No Internet Connection",
    },
    {
      results: { deviceOnline: true, stationAnswers: false, internetAnswers: true },
      log: "The station's server does not answer, though the internet test's address does",
      banner: "Station Server Not Answering",
    },
    {
      // A venue's own server on a Wi-Fi without internet: it answers, and that decides.
      results: { deviceOnline: true, stationAnswers: true, internetAnswers: false },
      log: "The station's server answers",
      banner: undefined,
    },
  ])("$results", ({ results, log, banner }) => {
    const check = connectionCheckOf(results);
    expect(connectionFailureText(check)).toBe(log);
    expect(connectionBannerText(check)).toBe(banner);
  });
});
