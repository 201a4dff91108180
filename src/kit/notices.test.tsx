import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeBar } from "./notice-bar";
import { Notices } from "./notices";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("notices", () => {
  it("shows notices one after another, each for its own time (3 s unless given)", () => {
    const notices = new Notices();
    notices.show({ title: "A", message: "first", durationMs: 2000 });
    notices.show({ title: "B", message: "second" });
    expect(notices.current?.title).toBe("A");
    vi.advanceTimersByTime(1999);
    expect(notices.current?.title).toBe("A");
    vi.advanceTimersByTime(1);
    expect(notices.current?.title).toBe("B");
    vi.advanceTimersByTime(2999);
    expect(notices.current?.title).toBe("B");
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeNull();
  });

  it("closing a notice shows the next at once, with its full time", () => {
    const notices = new Notices();
    notices.show({ title: "A", message: "" });
    notices.show({ title: "B", message: "" });
    vi.advanceTimersByTime(2500);
    notices.close();
    expect(notices.current?.title).toBe("B");
    vi.advanceTimersByTime(2999);
    expect(notices.current?.title).toBe("B");
  });

  it("dropping the waiting notices lets the one on screen finish its time, and none follows", () => {
    const notices = new Notices();
    notices.show({ title: "A", message: "", durationMs: 2000 });
    notices.show({ title: "B", message: "" });
    notices.show({ title: "C", message: "" });
    vi.advanceTimersByTime(500);
    notices.dropWaiting();
    expect(notices.current?.title).toBe("A");
    vi.advanceTimersByTime(1499);
    expect(notices.current?.title).toBe("A");
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeNull();
    notices.show({ title: "D", message: "" });
    expect(notices.current?.title).toBe("D");
  });

  it.each([
    { meaning: "error", background: "rgb(244, 67, 54)", color: "rgb(255, 255, 255)" },
    { meaning: "warning", background: "rgb(255, 152, 0)", color: "rgb(255, 255, 255)" },
    { meaning: "success", background: "rgb(76, 175, 80)", color: "rgb(255, 255, 255)" },
    { meaning: undefined, background: "rgba(158, 158, 158, 0.2)", color: "rgb(0, 0, 0)" },
  ] as const)("a $meaning notice has its colours", ({ meaning, background, color }) => {
    const notices = new Notices();
    render(<NoticeBar notices={notices} />);
    act(() => notices.show({ title: "Title", message: "Message", meaning }));
    const bar = screen.getByText("Title").parentElement as HTMLElement;
    expect(bar.style.background).toBe(background);
    expect(bar.style.color).toBe(color);
    expect(screen.getByText("Message")).toBeTruthy();
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByText("Title")).toBeNull();
  });

  it("showUnlessShown skips a notice that is on screen or waiting, and shows it again once it is gone", () => {
    const notices = new Notices();
    const offline = { title: "No Internet", message: "check", meaning: "warning" as const };
    notices.showUnlessShown(offline);
    notices.showUnlessShown(offline);
    notices.show({ title: "B", message: "" });
    notices.showUnlessShown({ ...offline, meaning: "error" });
    notices.showUnlessShown({ title: "B", message: "" });
    const titles: string[] = [];
    for (let i = 0; i < 4; i++) {
      titles.push(`${notices.current?.title}:${notices.current?.meaning}`);
      vi.advanceTimersByTime(3000);
    }
    expect(titles).toEqual([
      "No Internet:warning",
      "B:undefined",
      "No Internet:error",
      "undefined:undefined",
    ]);
    notices.showUnlessShown(offline);
    expect(notices.current?.title).toBe("No Internet");
  });
});
