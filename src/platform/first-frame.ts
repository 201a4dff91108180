/**
 * The player's first frame, painted before the app's bundle has run. The app remembers what its
 * player page looked like when it was first shown (its elements, classes and sizes as the browser
 * had them); the page's first script builds that copy at the next start, in the same viewport and
 * the same build of the app, and the app's first render replaces it. On a slow phone the console is
 * on screen while the bundle is still being compiled and run.
 *
 * The copy is only a picture: inert and hidden from assistive technology, with no ids, no routes and
 * no handlers. It is built with DOM calls and its inline sizes through the CSS object model, as the
 * page's policy allows no inline style or script; nothing in it is parsed as HTML.
 */

/** The key in the page's local storage. */
export const FIRST_FRAME_KEY = "tonvale-first-frame";
/** A copy larger than this is not kept: the player's page is a few KB. */
const MAX_FRAME_CHARS = 200_000;
const SVG_NS = "http://www.w3.org/2000/svg";

/** One node of the copy: a text, or an element with its attributes, inline style and children. */
export type FrameNode =
  | string
  | {
      tag: string;
      svg?: true;
      attributes: [string, string][];
      style: [string, string][];
      children: FrameNode[];
    };

interface StoredFrame {
  /** The build of the app whose page it copies: its scripts' and style sheets' addresses. */
  shell: string;
  width: number;
  height: number;
  page: FrameNode;
}

/** What a copy may carry of an element: nothing that names it, routes to it or runs. */
function keptAttribute(name: string): boolean {
  return (
    name !== "id" &&
    name !== "style" &&
    !name.startsWith("on") &&
    !name.startsWith("data-page") &&
    name !== "data-route"
  );
}

/** The build of the app this page runs: the addresses of its scripts and style sheets, which carry their content's hash. */
export function shellOf(doc: Document): string {
  const scripts = [...doc.querySelectorAll<HTMLScriptElement>("head script[src]")].map(
    (script) => script.src,
  );
  const sheets = [...doc.querySelectorAll<HTMLLinkElement>('head link[rel="stylesheet"]')].map(
    (link) => link.href,
  );
  return [...scripts, ...sheets].join(" ");
}

function copyOf(node: Node): FrameNode | undefined {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
  if (!(node instanceof Element) || node.hasAttribute("hidden")) return undefined;
  const style = (node as HTMLElement).style;
  const declared: [string, string][] = [];
  for (let i = 0; style && i < style.length; i++) {
    const name = style.item(i);
    declared.push([name, style.getPropertyValue(name)]);
  }
  return {
    tag: node.localName,
    ...(node.namespaceURI === SVG_NS ? { svg: true as const } : {}),
    attributes: [...node.attributes].filter((a) => keptAttribute(a.name)).map((a) => [a.name, a.value]),
    style: declared,
    children: [...node.childNodes].flatMap((child) => {
      const copy = copyOf(child);
      return copy === undefined ? [] : [copy];
    }),
  };
}

/** Keeps a copy of `page` (the player's page as first shown) for the next start; a full storage keeps none. */
export function rememberFirstFrame(page: Element, storage: Storage | undefined = localStorageOrNone()): void {
  if (!storage) return;
  const copy = copyOf(page);
  if (copy === undefined) return;
  const frame: StoredFrame = {
    shell: shellOf(page.ownerDocument),
    width: window.innerWidth,
    height: window.innerHeight,
    page: copy,
  };
  const text = JSON.stringify(frame);
  try {
    if (text.length > MAX_FRAME_CHARS) storage.removeItem(FIRST_FRAME_KEY);
    else storage.setItem(FIRST_FRAME_KEY, text);
  } catch {
    // A full storage: the next start paints no early frame, as before.
  }
}

/** The next start opens with no copy: the player is not the screen the app was left on. */
export function forgetFirstFrame(storage: Storage | undefined = localStorageOrNone()): void {
  try {
    storage?.removeItem(FIRST_FRAME_KEY);
  } catch {}
}

/**
 * Builds the kept copy into `container` when it was taken in this build and this viewport; answers
 * whether it did. A copy that cannot be read is dropped.
 */
export function paintFirstFrame(
  container: Element,
  storage: Storage | undefined = localStorageOrNone(),
): boolean {
  let text: string | null;
  try {
    text = storage?.getItem(FIRST_FRAME_KEY) ?? null;
  } catch {
    return false;
  }
  if (!text || container.childNodes.length > 0) return false;
  try {
    const frame = JSON.parse(text) as StoredFrame;
    const doc = container.ownerDocument;
    if (
      frame.shell !== shellOf(doc) ||
      frame.width !== window.innerWidth ||
      frame.height !== window.innerHeight
    )
      return false;
    const page = build(doc, frame.page);
    if (!(page instanceof Element)) throw new Error("The copy is no element");
    page.setAttribute("inert", "");
    page.setAttribute("aria-hidden", "true");
    page.setAttribute("data-first-frame", "");
    container.append(page);
    return true;
  } catch {
    forgetFirstFrame(storage);
    return false;
  }
}

function build(doc: Document, node: FrameNode): Node {
  if (typeof node === "string") return doc.createTextNode(node);
  if (!/^[a-z][a-z0-9-]*$/i.test(node.tag) || node.tag.toLowerCase() === "script") {
    throw new Error(`No ${node.tag} in a copy`);
  }
  const element = node.svg ? doc.createElementNS(SVG_NS, node.tag) : doc.createElement(node.tag);
  for (const [name, value] of node.attributes) {
    if (keptAttribute(name) && !/^\s*javascript:/i.test(value)) element.setAttribute(name, value);
  }
  const style = (element as HTMLElement).style;
  for (const [name, value] of node.style) style.setProperty(name, value);
  for (const child of node.children) element.append(build(doc, child));
  return element;
}

function localStorageOrNone(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // A browser that denies the page its storage.
    return undefined;
  }
}
