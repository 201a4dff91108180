import type { HostLookup } from "../platform/host-lookup";
import type { LinkProbe, LinkResolution, LinkResolver } from "../platform/link-resolver";

/**
 * Links resolve to themselves unless `resolutions` says otherwise; a probe finds no server unless
 * `probes` or `probeAnswer` says otherwise. Whether a server answers at all is asked of the fake
 * network that the host lookup stands for, so one setting takes every server away.
 */
export class FakeLinkResolver implements LinkResolver {
  refusesInsecureStreams = false;
  /** By link; a link read as a playlist only after its server called it one is keyed `playlist <link>`. */
  readonly resolutions = new Map<string, LinkResolution | Error>();
  readonly probes = new Map<string, LinkProbe>();
  probeAnswer: LinkProbe = { kind: "failed", reason: "network", detail: "Connection refused" };
  readonly calls: string[] = [];
  /** Links whose server does not answer, while the rest of the network does. */
  readonly unreachable = new Set<string>();
  /** Whether every stream server answers, whatever the network: a venue's own server on a Wi-Fi without internet. */
  reachAnswer?: boolean;
  /** How long a probe takes to answer, as a server far away. */
  probeDelayMs = 0;
  /** How long a resolution takes, by link; a link not listed resolves at once. */
  readonly resolveDelays = new Map<string, number>();

  constructor(private readonly network: HostLookup) {}

  async resolve(url: string, { asPlaylist = false } = {}): Promise<LinkResolution> {
    const key = asPlaylist ? `playlist ${url}` : url;
    this.calls.push(`resolve ${key}`);
    await wait(this.resolveDelays.get(key) ?? 0);
    const answer = this.resolutions.get(key);
    if (answer instanceof Error) throw answer;
    return answer ?? { kind: "streams", streams: [{ url, hls: false }] };
  }

  /** Known by its name unless `resolutions` or `resolveDelays` make it a link that is read. */
  resolvedByName(url: string): LinkResolution | undefined {
    if (this.resolutions.has(url) || this.resolveDelays.has(url)) return undefined;
    this.calls.push(`resolve ${url}`);
    return { kind: "streams", streams: [{ url, hls: false }] };
  }

  async probe(url: string): Promise<LinkProbe> {
    this.calls.push(`probe ${url}`);
    await wait(this.probeDelayMs);
    return this.probes.get(url) ?? this.probeAnswer;
  }

  async reach(url: string): Promise<boolean> {
    this.calls.push(`reach ${url}`);
    if (this.unreachable.has(url)) return false;
    if (this.reachAnswer !== undefined) return this.reachAnswer;
    try {
      const addresses = await this.network.lookup(url);
      return addresses.length > 0 && addresses[0].rawAddress !== "";
    } catch {
      return false;
    }
  }
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
