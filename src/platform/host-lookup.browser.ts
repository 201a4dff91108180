import type { HostLookup, LookedUpAddress } from "./host-lookup";

/**
 * A page cannot resolve host names, so reaching the address stands for its lookup: any answer,
 * opaque or not, means the internet is there.
 */
export class FetchHostLookup implements HostLookup {
  constructor(private readonly timeLimitMs: number) {}

  async lookup(address: string): Promise<LookedUpAddress[]> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeLimitMs);
    try {
      await fetch(address, { mode: "no-cors", cache: "no-store", signal: abort.signal });
      return [{ rawAddress: new URL(address, location.href).hostname }];
    } finally {
      clearTimeout(timer);
    }
  }
}
