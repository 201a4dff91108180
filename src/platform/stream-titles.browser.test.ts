import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECT_BURST_BYTES, FetchStreamTitleReader } from "./stream-titles.browser";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const encoder = new TextEncoder();
const LINK = "http://radio.example:8000/live.mp3";
const STATUS = "http://radio.example:8000/status-json.xsl";

function titleBlock(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(1 + Math.ceil(bytes.length / 16) * 16);
  out[0] = (out.length - 1) / 16;
  out.set(bytes, 1);
  return out;
}

/** A stream's answer whose body gives `chunks` and then goes on for ever, as a live stream does. */
function streamAnswer(chunks: Uint8Array[], headers: Record<string, string>) {
  const body = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[body.pulled++];
      if (chunk) controller.enqueue(chunk);
      else controller.enqueue(new Uint8Array(4096));
    },
    cancel() {
      body.cancelled = true;
    },
  });
  return { response: new Response(stream, { headers }), body };
}

const statusPage = (title: string) =>
  new Response(
    JSON.stringify({ icestats: { source: { listenurl: "http://localhost:8000/live.mp3", title } } }),
    { headers: { "content-type": "application/json" } },
  );

function reader(answers: Record<string, () => Response | Promise<Response>>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, init });
    const answer = answers[url];
    if (!answer) throw new TypeError("Failed to fetch");
    const signal = init?.signal;
    // As the browser's fetch: an abort ends the wait for the answer.
    return Promise.race([
      answer(),
      new Promise<never>((_, reject) => {
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
    ]);
  }) as unknown as typeof globalThis.fetch;
  return { calls, titles: new FetchStreamTitleReader({ timeLimitMs: 5_000, fetch }) };
}

const read = (titles: FetchStreamTitleReader, link = LINK, signal = new AbortController().signal) =>
  titles.read(link, signal);

describe("a side read of the stream's in-band titles", () => {
  it("asks for the titles, reads up to the first title block, and lets the stream go", async () => {
    const audio = new Uint8Array(16_000).fill(0xaa);
    const { response, body } = streamAnswer(
      [audio.subarray(0, 9_000), audio.subarray(9_000), titleBlock("StreamTitle='Band - Song';")],
      { "icy-metaint": "16000", "icy-br": "128" },
    );
    const { calls, titles } = reader({ [LINK]: () => response });
    const answer = await read(titles);
    // The server's burst on connect is received whether read or not: the read costs at least that.
    expect(answer).toEqual({
      kind: "title",
      title: "Band - Song",
      from: "stream",
      bytes: CONNECT_BURST_BYTES,
      byteRate: 16_000,
    });
    expect(new Headers(calls[0].init?.headers).get("icy-metadata")).toBe("1");
    expect(calls[0].init?.mode).toBe("cors");
    expect(body.cancelled).toBe(true);
    expect(calls.map((call) => call.url)).toEqual([LINK]);
  });

  it("never sends a password written into the link", async () => {
    const { calls, titles } = reader({});
    await read(titles, "http://dj:secret@radio.example:8000/live.mp3");
    for (const call of calls) expect(call.url).not.toMatch(/secret|dj:/);
  });

  it("stops after a few intervals of empty blocks, so a server that never names a title costs no more", async () => {
    const { response, body } = streamAnswer([], { "icy-metaint": "8192" });
    const { titles } = reader({ [LINK]: () => response });
    const answer = await read(titles);
    expect(answer.kind).toBe("failed");
    expect(answer.kind === "failed" && answer.why).toMatch(/^no title block in \d+ bytes/);
    expect(Number(/in (\d+) bytes/.exec(answer.kind === "failed" ? answer.why : "")?.[1])).toBeLessThan(
      4 * 8192 + 4096 * 3,
    );
    expect(body.cancelled).toBe(true);
  });

  it("calls a garbage block garbage, and the read ends", async () => {
    const { response, body } = streamAnswer(
      [new Uint8Array(100), new Uint8Array([2, ...new Uint8Array(32).fill(0xfe)])],
      {
        "icy-metaint": "100",
      },
    );
    const { titles } = reader({ [LINK]: () => response });
    expect(await read(titles)).toMatchObject({
      kind: "failed",
      why: "the stream's title block is garbage (no fields)",
    });
    expect(body.cancelled).toBe(true);
  });

  it("gives up a stream that sends nothing within the time limit", async () => {
    const { titles } = reader({ [LINK]: () => new Promise<Response>(() => {}) });
    const answer = read(titles);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toMatchObject({ kind: "failed", why: "no answer in time" });
  });

  it("is stopped by its caller at once", async () => {
    const abort = new AbortController();
    const { titles } = reader({
      [LINK]: () => new Promise<Response>(() => {}),
    });
    const answer = read(titles, LINK, abort.signal);
    abort.abort();
    expect(await answer).toMatchObject({ kind: "failed", why: "stopped" });
  });
});

describe("a server's status page, where a side read of the stream is not possible", () => {
  it("is read when the browser refuses the stream's read (the header not allowed), at the page's cost alone", async () => {
    const { calls, titles } = reader({ [STATUS]: () => statusPage("Song") });
    const answer = await read(titles);
    expect(answer).toMatchObject({ kind: "title", title: "Song", from: "status page" });
    expect(answer.bytes).toBeLessThan(200);
    expect(calls.map((call) => call.url)).toEqual([LINK, STATUS]);
  });

  it("is read when the stream sends no titles (or does not show its interval)", async () => {
    const { response, body } = streamAnswer([], { "content-type": "audio/mpeg" });
    const { titles } = reader({ [LINK]: () => response, [STATUS]: () => statusPage("Song") });
    expect(await read(titles)).toMatchObject({ kind: "title", title: "Song", from: "status page" });
    expect(body.cancelled).toBe(true);
  });

  it.each([
    {
      case: "no status page",
      page: () => new Response("<h1>404</h1>", { status: 404 }),
      why: /no status page \(404\)/,
    },
    { case: "a page that is no JSON", page: () => new Response("<html>"), why: /not JSON/ },
    { case: "JSON that is no status page", page: () => new Response("[1,2]"), why: /not a status page/ },
  ])("with $case: the server has no titles", async ({ page, why }) => {
    const { response } = streamAnswer([], {});
    const { titles } = reader({ [LINK]: () => response, [STATUS]: page });
    const answer = await read(titles);
    expect(answer.kind).toBe("no titles");
    expect(answer.kind === "no titles" && answer.why).toMatch(why);
  });

  it("neither the stream nor its status page may be read (no CORS): not allowed", async () => {
    const { titles } = reader({});
    expect(await read(titles)).toEqual({ kind: "not allowed", bytes: 0 });
  });

  it("a link with no server to ask has no status page", async () => {
    const { response } = streamAnswer([], {});
    const data = "data:audio/mpeg;base64,AAAA";
    const { titles } = reader({ [data]: () => response });
    expect(await read(titles, data)).toMatchObject({
      kind: "no titles",
      why: "the link has no server to ask",
    });
  });
});
