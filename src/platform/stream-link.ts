/** A link as the operator typed it, made into one the player can request. */
export type StreamLink =
  { kind: "link"; url: string } | { kind: "unknown scheme"; scheme: string } | { kind: "invalid" };

/** Characters a copy from a web page or a chat brings along, which no link holds. */
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\u00AD]/g;
/** Quotes and angle brackets a link is pasted in (`"http://…"`, `<http://…>`, typographic quotes). */
const WRAPPERS: readonly [string, string][] = [
  ['"', '"'],
  ["'", "'"],
  ["\u201C", "\u201D"],
  ["\u201E", "\u201C"],
  ["\u2018", "\u2019"],
  ["\u00AB", "\u00BB"],
  ["<", ">"],
];

/** The link without what a paste wraps it in: spaces, quotes, zero-width characters. */
export function cleanTypedLink(typed: string): string {
  let link = typed.replace(INVISIBLE, "").trim();
  for (let unwrapped = true; unwrapped; ) {
    unwrapped = false;
    for (const [open, close] of WRAPPERS) {
      if (link.length >= 2 && link.startsWith(open) && link.endsWith(close)) {
        link = link.slice(open.length, link.length - close.length).trim();
        unwrapped = true;
      }
    }
  }
  return link;
}

/**
 * `user:password@host:port/…` or `user:password@host/…` typed without a scheme: what precedes the
 * first colon is a user name, not a scheme.
 */
const CREDENTIALS_WITHOUT_SCHEME = /^[^\s/?#@:]+:[^\s/?#@]*@[^\s/?#@:]+(:\d+([/?#]|$)|[/?#])/;

/**
 * Cleans the link and gives it `http://` when it has no scheme (`radio.example.org:8000/live`,
 * `127.0.0.1:8000/live`, `dj:secret@radio.example.org:8000/live`). A host followed by a port is not
 * a scheme, so `localhost:8000` is a host.
 */
export function normalizeStreamLink(typed: string): StreamLink {
  const cleaned = cleanTypedLink(typed);
  const scheme = CREDENTIALS_WITHOUT_SCHEME.test(cleaned)
    ? undefined
    : /^([a-z][a-z0-9+.-]*):(?!\d)/i.exec(cleaned)?.[1];
  const withScheme = scheme ? cleaned : `http://${cleaned}`;
  if (scheme && !/^https?$/i.test(scheme)) return { kind: "unknown scheme", scheme: scheme.toLowerCase() };
  try {
    const url = new URL(withScheme);
    if (url.hostname === "") return { kind: "invalid" };
    return { kind: "link", url: url.href };
  } catch {
    return { kind: "invalid" };
  }
}

/** Whether the link carries a user name or password, which a browser's player never sends. */
export function hasCredentials(link: string): boolean {
  try {
    const url = new URL(link);
    return url.username !== "" || url.password !== "";
  } catch {
    return false;
  }
}

/** The link without its user name and password: `fetch` refuses a link that holds them. */
export function withoutCredentials(link: string): string {
  try {
    const url = new URL(link);
    url.username = "";
    url.password = "";
    return url.href;
  } catch {
    return link;
  }
}

/** The link as it may be written to the log: a password in it is masked. */
export function linkForLog(link: string): string {
  try {
    const url = new URL(link);
    if (url.password === "") return url.href;
    url.password = "***";
    return url.href;
  } catch {
    return link.replace(/\/\/([^/@:]*):[^/@]*@/, "//$1:***@");
  }
}

/** Any text that may hold a link (an error's message) as it may be logged: passwords in links masked. */
export function textForLog(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s/@:]*):[^\s/@]*@/gi, "$1:***@");
}
