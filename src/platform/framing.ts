/** Shown instead of the app's screens when another site frames it. */
export const FRAMED_BY_ANOTHER_SITE = "Tonvale runs only in its own window: open it directly.";

/**
 * Whether the page runs in a frame that another origin holds, where a page of that site could lay
 * its own buttons over the app's (clickjacking). A frame of the app's own origin is its own.
 */
export function isFramedByAnotherOrigin(page: Window = window): boolean {
  if (page.top === page.self) return false;
  try {
    const ancestors = page.location.ancestorOrigins;
    if (ancestors)
      return Array.from(ancestors as ArrayLike<string>).some((origin) => origin !== page.location.origin);
    // Reading another origin's location throws.
    return page.top?.location.origin !== page.location.origin;
  } catch {
    return true;
  }
}
