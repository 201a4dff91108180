import { afterEach, describe, expect, it } from "vitest";
import { FIRST_FRAME_KEY, forgetFirstFrame, paintFirstFrame, rememberFirstFrame } from "./first-frame";

/** A player page as React leaves it: a route, ids, a handler attribute, inline sizes, an icon. */
function playerPage(): HTMLElement {
  const page = document.createElement("div");
  page.className = "kit-page";
  page.dataset.route = "/player";
  page.dataset.pageId = "2";
  page.innerHTML =
    '<main class="player-view"><span id="hint" class="visually-hidden">Press and hold</span>' +
    '<button type="button" class="pad" aria-label="Cue pad 1: Intro" onclick="alert(1)">Intro</button>' +
    '<a href="javascript:alert(1)">x</a><svg viewBox="0 0 24 24"><path d="M0 0h24"></path></svg>' +
    '<div hidden class="below">setup</div></main>';
  const pad = page.querySelector<HTMLElement>(".pad");
  pad?.style.setProperty("width", "172px");
  pad?.style.setProperty("background", "rgb(255, 0, 0)");
  document.body.append(page);
  return page;
}

function emptyRoot(): HTMLElement {
  const root = document.createElement("div");
  document.body.append(root);
  return root;
}

afterEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
  localStorage.clear();
});

describe("the player's first frame", () => {
  it("is painted as the player was, inert, hidden from assistive technology, with no names, routes or handlers", () => {
    rememberFirstFrame(playerPage());
    const root = emptyRoot();
    expect(paintFirstFrame(root)).toBe(true);
    const copy = root.firstElementChild as HTMLElement;
    expect(copy.getAttribute("inert")).toBe("");
    expect(copy.getAttribute("aria-hidden")).toBe("true");
    expect(copy.hasAttribute("data-first-frame")).toBe(true);
    expect(copy.className).toBe("kit-page");
    expect(copy.hasAttribute("data-route") || copy.hasAttribute("data-page-id")).toBe(false);
    expect(copy.querySelectorAll("[id], [onclick], [href]")).toHaveLength(0);
    const pad = copy.querySelector<HTMLElement>("button.pad");
    expect(pad?.textContent).toBe("Intro");
    expect(pad?.getAttribute("aria-label")).toBe("Cue pad 1: Intro");
    expect([pad?.style.width, pad?.style.background]).toEqual(["172px", "rgb(255, 0, 0)"]);
    expect(copy.querySelector("path")?.namespaceURI).toBe("http://www.w3.org/2000/svg");
    // What was hidden is not copied: the setup page below the player.
    expect(copy.querySelector(".below")).toBeNull();
  });

  it.each([
    {
      case: "another build of the app",
      change: () => {
        const script = document.createElement("script");
        script.src = "/assets/index-new.js";
        document.head.append(script);
      },
    },
    {
      case: "another viewport",
      change: () => {
        window.innerWidth += 1;
      },
    },
  ])("is not painted in $case", ({ change }) => {
    const width = window.innerWidth;
    try {
      rememberFirstFrame(playerPage());
      change();
      const root = emptyRoot();
      expect(paintFirstFrame(root)).toBe(false);
      expect(root.childNodes).toHaveLength(0);
    } finally {
      window.innerWidth = width;
    }
  });

  it.each([
    { case: "text that is no copy", stored: "{not json" },
    {
      case: "a script in the copy",
      stored: JSON.stringify({
        shell: "",
        width: window.innerWidth,
        height: window.innerHeight,
        page: { tag: "script", attributes: [], style: [], children: ["alert(1)"] },
      }),
    },
  ])("is dropped when the storage holds $case", ({ stored }) => {
    localStorage.setItem(FIRST_FRAME_KEY, stored);
    const root = emptyRoot();
    expect(paintFirstFrame(root)).toBe(false);
    expect(root.childNodes).toHaveLength(0);
    expect(localStorage.getItem(FIRST_FRAME_KEY)).toBeNull();
  });

  it("is not painted over what the page already shows, nor once forgotten", () => {
    rememberFirstFrame(playerPage());
    const shown = emptyRoot();
    shown.textContent = "Tonvale cannot run inside another site";
    expect(paintFirstFrame(shown)).toBe(false);
    forgetFirstFrame();
    expect(paintFirstFrame(emptyRoot())).toBe(false);
  });
});
