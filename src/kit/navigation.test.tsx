import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigation } from "./navigation";
import { Notices } from "./notices";
import { Registry } from "./registry";
import { RootApp } from "./root-app";

function setUp() {
  const notices = new Notices();
  const binding = { dependencies: vi.fn() };
  const navigation = new Navigation(new Registry(), notices);
  navigation.open(
    [
      { name: "/home", page: () => <p>home page</p> },
      { name: "/player", page: () => <p>player page</p>, binding },
    ],
    "/home",
  );
  return { navigation, notices, binding };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("navigation", () => {
  it("opens the first route and skips a push of the route already on top", () => {
    const { navigation, binding } = setUp();
    expect(navigation.stack).toEqual(["/home"]);
    navigation.push("/player");
    navigation.push("/player");
    expect(navigation.stack).toEqual(["/home", "/player"]);
    expect(binding.dependencies).toHaveBeenCalledTimes(1);
  });

  it("runs a route's binding before the page is on the stack", () => {
    const { navigation, binding } = setUp();
    binding.dependencies.mockImplementation(() => expect(navigation.stack).toEqual(["/home"]));
    navigation.push("/player");
    expect(binding.dependencies).toHaveBeenCalled();
  });

  it("back closes a showing notice first, then pops, and never pops the last page", () => {
    const { navigation, notices } = setUp();
    navigation.push("/player");
    notices.show({ title: "Hello", message: "world" });
    expect(navigation.back()).toBe(true);
    expect(notices.current).toBeNull();
    expect(navigation.stack).toEqual(["/home", "/player"]);
    expect(navigation.back()).toBe(true);
    expect(navigation.stack).toEqual(["/home"]);
    expect(navigation.back()).toBe(false);
    expect(navigation.stack).toEqual(["/home"]);
  });

  it("back with a second notice waiting closes one notice per back", () => {
    const { navigation, notices } = setUp();
    navigation.push("/player");
    notices.show({ title: "First", message: "" });
    notices.show({ title: "Second", message: "" });
    navigation.back();
    expect(notices.current?.title).toBe("Second");
    navigation.back();
    expect(navigation.stack).toEqual(["/home", "/player"]);
    navigation.back();
    expect(navigation.stack).toEqual(["/home"]);
  });

  it.each([
    { case: "no notice", shown: [] },
    { case: "a notice showing", shown: ["First"] },
    { case: "a notice showing and one waiting", shown: ["First", "Second"] },
  ])("leavePage pops the page in one call with $case", ({ shown }) => {
    const { navigation, notices } = setUp();
    navigation.push("/player");
    for (const title of shown) notices.show({ title, message: "" });
    expect(navigation.leavePage()).toBe(true);
    expect(navigation.stack).toEqual(["/home"]);
    // The notice on screen is closed; one that waited behind it shows over the page below.
    expect(notices.current?.title ?? null).toBe(shown[1] ?? null);
    expect(navigation.leavePage()).toBe(false);
    expect(navigation.stack).toEqual(["/home"]);
  });

  it("keeps the pages below the top mounted and hidden", () => {
    const { navigation, notices } = setUp();
    render(<RootApp navigation={navigation} notices={notices} />);
    act(() => navigation.push("/player"));
    const home = screen.getByText("home page", { selector: "p" }).parentElement as HTMLElement;
    const player = screen.getByText("player page").parentElement as HTMLElement;
    expect(home.hidden).toBe(true);
    expect(player.hidden).toBe(false);
    act(() => navigation.back());
    expect(screen.queryByText("player page")).toBeNull();
    expect(home.hidden).toBe(false);
  });
});
