import { describe, expect, it } from "vitest";
import { connectionBanner } from "../views/connection-banner";
import { checkConnection, connectionCheckOf, connectionFailureText } from "./connection-check";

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
      banner: "Station Server Not Answering (2/5)",
    },
    {
      // A venue's own server, while the device reports no network: the server's answer decides.
      results: { deviceOnline: false, stationAnswers: true, internetAnswers: false },
      log: "The station's server answers",
      banner: "No Internet Connection",
    },
    {
      // A venue's own server on a Wi-Fi without internet: it answers, and that decides.
      results: { deviceOnline: true, stationAnswers: true, internetAnswers: false },
      log: "The station's server answers",
      banner: "Reconnecting... (2/5)",
    },
  ])("$results", ({ results, log, banner }) => {
    const check = connectionCheckOf(results);
    expect(connectionFailureText(check)).toBe(log);
    const retrying = {
      hasInternet: results.deviceOnline,
      isRetrying: true,
      retryCount: 2,
      maxRetries: 5,
      standingNotice: null,
    };
    expect(connectionBanner({ ...retrying, connectionCheck: check })?.text).toBe(banner);
  });
});

describe("asking who answers", () => {
  it.each([
    { station: true, internet: false, asked: ["station"], kind: "station answers" },
    { station: false, internet: true, asked: ["station", "internet"], kind: "station does not answer" },
    { station: false, internet: false, asked: ["station", "internet"], kind: "internet test failed" },
    { station: "throws", internet: true, asked: ["station", "internet"], kind: "station does not answer" },
  ] as const)("station $station, internet $internet: $kind", async ({ station, internet, asked, kind }) => {
    const questions: string[] = [];
    const check = await checkConnection({
      deviceOnline: true,
      station: async () => {
        questions.push("station");
        if (station === "throws") throw new Error("took longer than 5s");
        return station;
      },
      internet: async () => {
        questions.push("internet");
        return internet;
      },
    });
    expect(check.kind).toBe(kind);
    expect(questions).toEqual(asked);
  });

  it("offline, only the station's server is asked", async () => {
    const asked: string[] = [];
    const check = await checkConnection({
      deviceOnline: false,
      station: async () => asked.push("station") < 0,
      internet: async () => asked.push("internet") > 0,
    });
    expect(check.kind).toBe("no network");
    expect(asked).toEqual(["station"]);
  });

  it("without a link the internet test's address is the server that matters, asked once", async () => {
    let asked = 0;
    const check = await checkConnection({ deviceOnline: true, internet: async () => ++asked > 5 });
    expect(check.kind).toBe("internet test failed");
    expect(asked).toBe(1);
  });
});
