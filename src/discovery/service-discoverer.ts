import type { Service } from "bonjour-service";
import { DnsSdInstance } from "./mdns-instance.js";
import type { MdnsOptions } from "./mdns-instance.js";
import { dropReason } from "./service-filter.js";

/** One found service exactly as the DNS-SD library reports it. */
export type DiscoveredService = Service;

interface WireRecord {
  name?: unknown;
  type?: unknown;
  ttl?: unknown;
  data?: unknown;
}

export interface DiscoveryResult {
  answers: DiscoveredService[];
}

export interface DiscovererOptions {
  mdnsOptions?: MdnsOptions;
}

/**
 * The wait of each query loop of one type: the first waits the initial time-out, each further one twice
 * as long as the one before (a slow responder or a lost datagram gets more room every time).
 */
export function loopWaits(queryMaxLoops: number, queryInitialTimeOut_ms: number): number[] {
  const loops = Number.isFinite(queryMaxLoops) ? Math.max(1, Math.floor(queryMaxLoops)) : 1;
  const first =
    Number.isFinite(queryInitialTimeOut_ms) && queryInitialTimeOut_ms > 0 ? queryInitialTimeOut_ms : 0;
  return Array.from({ length: loops }, (_, index) => first * 2 ** index);
}

/** How long a responder waits before it multicasts the same record again (RFC 6762 6), plus a margin. */
const RESPONDER_RATE_LIMIT_MS = 1100;
/** Room for the answer to the repeated question: responders delay answers by 20-120 ms (RFC 6762 6). */
const ADDRESS_ANSWER_MARGIN_MS = 400;
const ADDRESS_POLL_MS = 25;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Browses one local interface address for the configured service types. */
export class ServiceDiscoverer {
  readonly answers: DiscoveredService[] = [];

  constructor(
    readonly interfaceAddress: string,
    readonly computerAddresses: string[],
    readonly services: string[],
    readonly queryMaxLoops: number,
    readonly queryInitialTimeOut_ms: number,
    private readonly options: DiscovererOptions = {},
  ) {}

  /** Browses type after type, loop by loop, and completes with the kept services. */
  async discover(): Promise<DiscoveryResult> {
    const instance = new DnsSdInstance(this.interfaceAddress, this.options.mdnsOptions);
    try {
      await instance.whenReady();
      for (const type of this.services) {
        for (const wait of loopWaits(this.queryMaxLoops, this.queryInitialTimeOut_ms)) {
          if ((await this.queryLoop(instance, type, wait)) > 0) break;
        }
      }
    } finally {
      await instance.destroy();
    }
    return { answers: this.answers };
  }

  /**
   * One browse for one type: sends the query, keeps what passes the filter until the wait ends.
   *
   * The library takes a service's addresses only from the packet that carries its SRV record. Responders
   * such as Avahi may leave the address records out of that packet (RFC 6763 12 makes them optional
   * additions), so a service that arrives without addresses is held back, its host is asked for A and
   * AAAA records, and it goes through the filter once they arrive, or at the end of the wait as it is.
   */
  private async queryLoop(instance: DnsSdInstance, type: string, wait: number): Promise<number> {
    let kept = 0;
    const waiting: DiscoveredService[] = [];
    /** Addresses of every host named in the loop's packets: an answer may come before its service. */
    const known = new Map<string, Set<string>>();
    const offer = (service: DiscoveredService): void => {
      if (dropReason(service, this.computerAddresses, this.answers) !== undefined) return;
      this.answers.push(service);
      kept += 1;
    };
    const addressesOf = (host: unknown): string[] =>
      typeof host === "string" ? [...(known.get(host.toLowerCase()) ?? [])] : [];
    const queryAddresses = (host: string): void => {
      instance.mdns.query({
        questions: [
          { name: host, type: "A" },
          { name: host, type: "AAAA" },
        ],
      } as never);
    };
    const onResponse = (packet: { answers?: WireRecord[]; additionals?: WireRecord[] }): void => {
      for (const rr of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        if ((rr.type !== "A" && rr.type !== "AAAA") || typeof rr.name !== "string") continue;
        if (typeof rr.data !== "string" || rr.ttl === 0) continue;
        const name = rr.name.toLowerCase();
        known.set(name, (known.get(name) ?? new Set()).add(rr.data));
      }
      for (const service of [...waiting]) {
        const addresses = addressesOf(service.host);
        if (addresses.length === 0) continue;
        service.addresses = addresses;
        waiting.splice(waiting.indexOf(service), 1);
        offer(service);
      }
    };
    instance.mdns.on("response", onResponse as never);
    // RFC 6762 6: a responder multicasts a record at most once a second, so a question for addresses it
    // has just sent for someone else may go unanswered; it is asked once more after that second.
    const retries = new Set<NodeJS.Timeout>();
    const browser = instance.browse({ type, protocol: "tcp" });
    browser.on("up", (service: DiscoveredService) => {
      if ((service.addresses ?? []).length > 0 || typeof service.host !== "string") {
        offer(service);
        return;
      }
      const cached = addressesOf(service.host);
      if (cached.length > 0) {
        service.addresses = cached;
        offer(service);
        return;
      }
      const host = service.host;
      waiting.push(service);
      queryAddresses(host);
      const retry = setTimeout(() => {
        retries.delete(retry);
        if (waiting.includes(service)) queryAddresses(host);
      }, RESPONDER_RATE_LIMIT_MS);
      retry.unref();
      retries.add(retry);
    });
    try {
      await sleep(wait);
      // A service found late in the wait may still be owed its addresses, and the question asked again
      // after the rate limit can only be answered after the wait: give such services that long, no more.
      const deadline = Date.now() + RESPONDER_RATE_LIMIT_MS + ADDRESS_ANSWER_MARGIN_MS;
      while (waiting.length > 0 && Date.now() < deadline) await sleep(ADDRESS_POLL_MS);
    } finally {
      browser.stop();
      instance.mdns.removeListener("response", onResponse as never);
      for (const retry of retries) clearTimeout(retry);
    }
    for (const service of waiting) offer(service);
    return kept;
  }
}
