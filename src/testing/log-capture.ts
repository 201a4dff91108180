import { vi } from "vitest";

/** The console lines written from now on. */
export function captureLog(): { readonly lines: string[] } {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  });
  return { lines };
}
