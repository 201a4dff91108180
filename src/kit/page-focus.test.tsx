import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Navigation } from "./navigation";
import { Notices } from "./notices";
import { Registry } from "./registry";
import { RootApp } from "./root-app";

function setUp() {
  const notices = new Notices();
  const navigation = new Navigation(new Registry(), notices);
  navigation.open(
    [
      {
        name: "/home",
        page: () => (
          <main>
            <h1>Setup</h1>
            <input aria-label="link" />
            <button type="button">GO</button>
          </main>
        ),
      },
      {
        name: "/player",
        page: () => (
          <main>
            <h1>Player</h1>
            <button type="button" disabled>
              off
            </button>
            <button type="button">PLAY</button>
          </main>
        ),
      },
    ],
    "/home",
  );
  render(<RootApp navigation={navigation} notices={notices} />);
  return navigation;
}

const focused = () =>
  document.activeElement?.textContent || document.activeElement?.getAttribute("aria-label");

describe("focus after a change of page", () => {
  it("stays where the browser has it on the first page", () => {
    setUp();
    expect(document.activeElement).toBe(document.body);
  });

  it("goes to the new page's first enabled control", () => {
    const navigation = setUp();
    fireEvent.pointerDown(document.body);
    act(() => navigation.push("/player"));
    expect(focused()).toBe("PLAY");
  });

  it.each([
    { input: "keyboard", target: "link" },
    { input: "pointer", target: "Setup" },
  ])("back on a page that starts with a text field, after a $input: $target", ({ input, target }) => {
    const navigation = setUp();
    act(() => navigation.push("/player"));
    if (input === "keyboard") fireEvent.keyDown(document.body, { key: "Enter" });
    else fireEvent.pointerDown(document.body);
    act(() => {
      navigation.back();
    });
    expect(focused()).toBe(target);
    expect(document.activeElement).not.toBe(document.body);
  });
});
