/** A link as the operator typed it, made into one the player can request. */
export type StreamLink =
  { kind: "link"; url: string } | { kind: "unknown scheme"; scheme: string } | { kind: "invalid" };

/**
 * Trims the link and gives it `http://` when it has no scheme (`radio.example.org:8000/live`,
 * `127.0.0.1:8000/live`). A host followed by a port is not a scheme, so `localhost:8000` is a host.
 */
export function normalizeStreamLink(typed: string): StreamLink {
  const trimmed = typed.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):(?!\d)/i.exec(trimmed)?.[1];
  const withScheme = scheme ? trimmed : `http://${trimmed}`;
  if (scheme && !/^https?$/i.test(scheme)) return { kind: "unknown scheme", scheme: scheme.toLowerCase() };
  try {
    const url = new URL(withScheme);
    if (url.hostname === "") return { kind: "invalid" };
    return { kind: "link", url: url.href };
  } catch {
    return { kind: "invalid" };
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
