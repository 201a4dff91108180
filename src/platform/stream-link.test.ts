import { describe, expect, it } from "vitest";
import {
  hasCredentials,
  linkForLog,
  normalizeStreamLink,
  textForLog,
  withoutCredentials,
} from "./stream-link";

describe("a link as the operator typed or pasted it", () => {
  it.each([
    {
      case: "a full link",
      typed: "http://radio.example.org:8000/live",
      url: "http://radio.example.org:8000/live",
    },
    { case: "no scheme", typed: "radio.example.org:8000/live", url: "http://radio.example.org:8000/live" },
    { case: "an address and a port", typed: "127.0.0.1:8000/live", url: "http://127.0.0.1:8000/live" },
    { case: "localhost and a port", typed: "localhost:8000", url: "http://localhost:8000/" },
    { case: "spaces around it", typed: "  https://radio.example/live \n", url: "https://radio.example/live" },
    { case: "pasted in quotes", typed: '"http://radio.example/live"', url: "http://radio.example/live" },
    {
      case: "pasted in single quotes",
      typed: "'http://radio.example/live'",
      url: "http://radio.example/live",
    },
    {
      case: "in typographic quotes",
      typed: "\u201Chttp://radio.example/live\u201D",
      url: "http://radio.example/live",
    },
    { case: "in angle brackets", typed: "<http://radio.example/live>", url: "http://radio.example/live" },
    {
      case: "a zero-width space in front",
      typed: "\u200Bhttp://radio.example/live",
      url: "http://radio.example/live",
    },
    {
      case: "zero-width characters and a BOM inside and around",
      typed: "\uFEFF http://radio.\u200Dexample/li\u2060ve\u200C",
      url: "http://radio.example/live",
    },
    {
      case: "quotes and a zero-width space together",
      typed: '\u200B "radio.example:8000/live" ',
      url: "http://radio.example:8000/live",
    },
    {
      case: "a user name and password without a scheme",
      typed: "dj:secret@radio.example:8000/live",
      url: "http://dj:secret@radio.example:8000/live",
    },
    {
      case: "a user name and password and a path, without a port",
      typed: "dj:secret@radio.example/live",
      url: "http://dj:secret@radio.example/live",
    },
    {
      case: "a user name and password with a scheme",
      typed: "https://dj:secret@radio.example/live",
      url: "https://dj:secret@radio.example/live",
    },
    {
      case: "a space in the path",
      typed: "http://radio.example/my live.mp3",
      url: "http://radio.example/my%20live.mp3",
    },
  ])("$case", ({ typed, url }) => {
    expect(normalizeStreamLink(typed)).toEqual({ kind: "link", url });
  });

  it.each([
    ["ftp://radio.example/live", "ftp"],
    ["javascript:alert(1)", "javascript"],
    ["mailto:dj@radio.example", "mailto"],
    ['"rtsp://radio.example/live"', "rtsp"],
  ])("%s has a scheme that cannot play", (typed, scheme) => {
    expect(normalizeStreamLink(typed)).toEqual({ kind: "unknown scheme", scheme });
  });

  it.each(["http://", "\u200B", '""', "http://a b.example/"])("%j is no link", (typed) => {
    expect(normalizeStreamLink(typed)).toEqual({ kind: "invalid" });
  });
});

describe("a password written into a link", () => {
  const link = "http://dj:s3cr%40t@radio.example:8000/live";

  it("is told, taken out for requests, and masked in the log", () => {
    expect(hasCredentials(link)).toBe(true);
    expect(hasCredentials("http://radio.example/live")).toBe(false);
    expect(withoutCredentials(link)).toBe("http://radio.example:8000/live");
    expect(linkForLog(link)).toBe("http://dj:***@radio.example:8000/live");
  });

  it("is masked in any text that holds the link, as an error's message", () => {
    expect(textForLog(`Request cannot be constructed from a URL that includes credentials: ${link}`)).toBe(
      "Request cannot be constructed from a URL that includes credentials: http://dj:***@radio.example:8000/live",
    );
    expect(textForLog("Failed to fetch")).toBe("Failed to fetch");
  });
});
