import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeStreamTitleReader } from "./stream-titles.native";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LINK = "http://dj:secret@radio.example:8000/live.mp3";

function native(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const asked: HttpOptions[] = [];
  const http = {
    request: (options: HttpOptions) => {
      asked.push(options);
      return answer(options);
    },
  };
  return { asked, titles: new NativeStreamTitleReader(http, 5_000) };
}

const answer = (status: number, data: unknown): Promise<HttpResponse> =>
  Promise.resolve({ status, data, headers: {}, url: "" });

describe("titles in the Android app", () => {
  it("asks the server's status page, never the endless stream, and sends no password", async () => {
    const page = { icestats: { source: [{ listenurl: "http://localhost:8000/live.mp3", title: "Song" }] } };
    const { asked, titles } = native(() => answer(200, JSON.stringify(page)));
    expect(await titles.read(LINK, new AbortController().signal)).toMatchObject({
      kind: "title",
      title: "Song",
      from: "status page",
    });
    expect(asked.map((options) => [options.method, options.url])).toEqual([
      ["GET", "http://radio.example:8000/status-json.xsl"],
    ]);
  });

  it.each([
    { case: "no status page", status: 404, data: "<h1>Not found</h1>", kind: "no titles" },
    { case: "a page that is no JSON", status: 200, data: "<html>", kind: "no titles" },
    { case: "a status page without the mount", status: 200, data: '{"icestats":{}}', kind: "title" },
  ])("with $case: $kind", async ({ status, data, kind }) => {
    const { titles } = native(() => answer(status, data));
    expect((await titles.read(LINK, new AbortController().signal)).kind).toBe(kind);
  });

  it("a server that does not answer in time is a failed read", async () => {
    const { titles } = native(() => new Promise(() => {}));
    const read = titles.read(LINK, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await read).toMatchObject({ kind: "failed", why: "no answer in time" });
  });
});
