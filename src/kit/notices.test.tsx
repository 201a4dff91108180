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

  /** What is on screen, 100 ms apart: the title, or "-" for nothing. */
  function timeline(notices: Notices, steps: number): string[] {
    const seen: string[] = [];
    for (let i = 0; i < steps; i++) {
      seen.push(notices.current?.title ?? "-");
      vi.advanceTimersByTime(100);
    }
    return seen;
  }
  const repeat = (title: string, times: number) => Array<string>(times).fill(title);

  it.each([
    {
      case: "an operator's notice shown during an advisory takes the screen at once; the advisory comes back whole",
      run: (n: Notices) => {
        n.show({ title: "Success", message: "", durationMs: 200 });
        n.show({ title: "Advice", message: "", durationMs: 300, advisory: true });
        vi.advanceTimersByTime(300);
        n.show({ title: "Success 2", message: "", durationMs: 200 });
      },
      seen: [...repeat("Success 2", 2), ...repeat("Advice", 3), "-"],
    },
    {
      case: "a waiting advisory lets every operator's notice that comes after it go first, in their order",
      run: (n: Notices) => {
        n.show({ title: "A", message: "", durationMs: 200 });
        n.show({ title: "Advice", message: "", durationMs: 200, advisory: true });
        n.show({ title: "B", message: "", durationMs: 200 });
        n.show({ title: "C", message: "", durationMs: 200 });
      },
      seen: [...repeat("A", 2), ...repeat("B", 2), ...repeat("C", 2), ...repeat("Advice", 2), "-"],
    },
    {
      case: "advisories keep their own order, and never push one another aside",
      run: (n: Notices) => {
        n.show({ title: "Advice 1", message: "", durationMs: 200, advisory: true });
        n.show({ title: "Advice 2", message: "", durationMs: 200, advisory: true });
      },
      seen: [...repeat("Advice 1", 2), ...repeat("Advice 2", 2), "-"],
    },
    {
      case: "an operator's notice waits behind the operator's notice on screen, as before",
      run: (n: Notices) => {
        n.show({ title: "A", message: "", durationMs: 200 });
        vi.advanceTimersByTime(100);
        n.show({ title: "B", message: "", durationMs: 200 });
      },
      seen: ["A", ...repeat("B", 2), "-"],
    },
  ])("$case", ({ run, seen }) => {
    const notices = new Notices();
    run(notices);
    expect(timeline(notices, seen.length)).toEqual(seen);
  });

  it("clearing drops the notice on screen and every one waiting, advisories too", () => {
    const notices = new Notices();
    notices.show({ title: "A", message: "" });
    notices.show({ title: "Advice", message: "", advisory: true });
    notices.show({ title: "B", message: "" });
    notices.clear();
    expect(timeline(notices, 40)).toEqual(repeat("-", 40));
    notices.show({ title: "C", message: "" });
    expect(notices.current?.title).toBe("C");
  });
});
