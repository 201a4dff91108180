import { describe, expect, it } from "vitest";
import { cutTitle, hasVisibleText, slotsFromLists, TITLE_MAX_LENGTH } from "./audio-slots";

describe("a title that shows nothing", () => {
  it.each([
    { case: "zero-width space and joiner", text: "\u200B\u200D" },
    { case: "word joiner and variation selector", text: "\u2060\uFE0F" },
    { case: "bidirectional marks", text: "\u200E\u202E\u2066" },
    { case: "Hangul filler", text: "\u3164\u115F" },
    { case: "spaces and the blank Braille pattern", text: " \u00A0\u3000\u2800" },
    { case: "a soft hyphen", text: "\u00AD" },
  ])("$case counts as no title", ({ text }) => {
    expect(hasVisibleText(text)).toBe(false);
    expect(slotsFromLists(["a.mp3"], ["p"], [text])[0].title).toBe("");
  });

  it.each(["Intro", "\u200BIntro", "🎺", "é"])("%s shows", (text) => {
    expect(hasVisibleText(text)).toBe(true);
  });
});

describe("the title's length cap", () => {
  it.each([
    { case: "a family emoji across the cap", title: `${"x".repeat(195)}👨‍👩‍👧‍👦`, cut: "x".repeat(195) },
    { case: "a flag across the cap", title: `${"x".repeat(199)}🇫🇷`, cut: "x".repeat(199) },
    {
      case: "a letter with combining accents",
      title: `${"x".repeat(199)}e\u0301\u0302`,
      cut: "x".repeat(199),
    },
    { case: "a pair of code units", title: `${"y".repeat(199)}🎺🎺`, cut: "y".repeat(199) },
    { case: "an emoji that ends at the cap", title: `${"x".repeat(198)}🎺z`, cut: `${"x".repeat(198)}🎺` },
  ])("cuts before $case, never inside it", ({ title, cut }) => {
    expect(cutTitle(title)).toBe(cut);
    expect(cutTitle(title).length).toBeLessThanOrEqual(TITLE_MAX_LENGTH);
  });

  it("cuts a huge title at once, and leaves one at the cap alone", () => {
    expect(cutTitle("x".repeat(5_000_000))).toHaveLength(TITLE_MAX_LENGTH);
    expect(cutTitle("z".repeat(TITLE_MAX_LENGTH))).toHaveLength(TITLE_MAX_LENGTH);
  });
});
