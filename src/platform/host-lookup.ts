export interface LookedUpAddress {
  rawAddress: string;
}

/** Looks up the addresses of a host; fails or gives none when it cannot be reached. */
export interface HostLookup {
  lookup(host: string): Promise<LookedUpAddress[]>;
}
