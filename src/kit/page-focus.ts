/** How the operator last acted: a keyboard (or a switch that types keys) or a pointer. */
let lastInput: "keyboard" | "pointer" = "pointer";
let tracking = false;

function trackInput(): void {
  if (tracking || typeof document === "undefined") return;
  tracking = true;
  document.addEventListener("keydown", () => (lastInput = "keyboard"), true);
  document.addEventListener("pointerdown", () => (lastInput = "pointer"), true);
}

const CONTROLS =
  "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled])";
const TEXT_FIELDS = new Set(["INPUT", "TEXTAREA"]);

/**
 * Moves focus into a page that has just come on top, so it never falls back to the body: to its
 * first control, or, where that is a text field and the operator tapped, to the page's heading
 * (a phone would otherwise pop its keyboard over the screen at every return to the setup).
 */
export function focusPage(page: HTMLElement): void {
  const first = page.querySelector<HTMLElement>(CONTROLS);
  const heading = page.querySelector<HTMLElement>("h1");
  const target = first && (!TEXT_FIELDS.has(first.tagName) || lastInput === "keyboard") ? first : heading;
  if (!target) return;
  if (target === heading && !heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}

trackInput();
