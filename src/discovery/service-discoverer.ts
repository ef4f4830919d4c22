import { setTimeout as sleep } from "node:timers/promises";
import type { Service } from "bonjour-service";
import { log } from "../log.js";
import { DnsSdInstance } from "./mdns-instance.js";
import type { MdnsOptions } from "./mdns-instance.js";
import type { WireRecord } from "./mdns-responder.js";
import { dropReason } from "./service-filter.js";
import type { DropReason } from "./service-filter.js";

/** One found service exactly as the DNS-SD library reports it. */
export type DiscoveredService = Service;

export interface DiscoveryResult {
  answers: DiscoveredService[];
}

export interface DiscovererOptions {
  mdnsOptions?: MdnsOptions;
  /** Cancels the discovery; `discover` may also be handed one. */
  signal?: AbortSignal;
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
/**
 * A browse asks for the addresses of at most this many hosts (each asked twice, see the rate limit):
 * one spoofed answer that lists a hundred services on a hundred hosts must not make us send two hundred
 * queries. A site has a handful of Ambrel servers, not dozens.
 */
export const MAX_HOSTS_RESOLVED_PER_BROWSE = 8;
/** Services held back for their addresses in one browse; the rest count as unresolved. */
const MAX_WAITING_PER_BROWSE = 64;
/** Hosts whose address records one browse remembers. */
const MAX_KNOWN_HOSTS = 256;
/** Found services written to the log one by one per discovery; the rest are counted in the summary. */
export const MAX_FOUND_LINES = 20;
/** Distinct services counted per kind of drop; beyond this the count stops growing. */
const MAX_COUNTED = 1024;

export type DiscoveryDrop = DropReason | "unresolved";

const DROP_TEXT: Record<DiscoveryDrop, string> = {
  "own address": "as this computer's own announcements",
  "foreign name": 'as services of other software (no "OrvaneAmbrel" in the name)',
  repeat: "as repeats of services already found",
  unresolved: "that never resolved to an address",
};

function services(count: number): string {
  return count === 1 ? "1 service" : `${count} services`;
}

/** Text from the network, quoted with its control characters escaped: it cannot forge a log line. */
function quoted(value: unknown): string {
  return JSON.stringify(typeof value === "string" ? value : String(value));
}

/** Browses one local interface address for the configured service types. */
export class ServiceDiscoverer {
  readonly answers: DiscoveredService[] = [];
  /** The fqdns dropped per reason, for the summary at the end of the discovery. */
  readonly dropped: Record<DiscoveryDrop, Set<string>> = {
    "own address": new Set(),
    "foreign name": new Set(),
    repeat: new Set(),
    unresolved: new Set(),
  };

  constructor(
    readonly interfaceAddress: string,
    readonly computerAddresses: string[],
    readonly services: string[],
    readonly queryMaxLoops: number,
    readonly queryInitialTimeOut_ms: number,
    private readonly options: DiscovererOptions = {},
  ) {}

  /**
   * Browses type after type, loop by loop, and completes with the kept services. An abort closes the
   * socket, clears every timer and rejects with the signal's reason.
   */
  async discover(options: { signal?: AbortSignal } = {}): Promise<DiscoveryResult> {
    const signal = options.signal ?? this.options.signal;
    signal?.throwIfAborted();
    const instance = new DnsSdInstance(this.interfaceAddress, this.options.mdnsOptions);
    try {
      await instance.whenReady();
      for (const type of this.services) {
        for (const wait of loopWaits(this.queryMaxLoops, this.queryInitialTimeOut_ms)) {
          signal?.throwIfAborted();
          if ((await this.queryLoop(instance, type, wait, signal)) > 0) break;
        }
      }
    } catch (error) {
      // The timers' own AbortError says less than the reason the caller gave.
      if (signal?.aborted) throw signal.reason;
      throw error;
    } finally {
      await instance.destroy();
    }
    this.logSummary();
    return { answers: this.answers };
  }

  private drop(reason: DiscoveryDrop, service: DiscoveredService): void {
    const set = this.dropped[reason];
    if (set.size < MAX_COUNTED) set.add(String(service.fqdn));
  }

  /** `type` is the configured type browsed for, not the service's own text from the network. */
  private keep(service: DiscoveredService, type: string): void {
    this.answers.push(service);
    this.dropped.unresolved.delete(String(service.fqdn));
    if (this.answers.length <= MAX_FOUND_LINES) {
      log.info(
        `DNS-SD found ${quoted(service.name)} (_${type}._tcp) of ${quoted(service.host)} ` +
          `at ${(service.addresses ?? []).join(", ")}, browsing on ${this.interfaceAddress}.`,
      );
    }
  }

  private logSummary(): void {
    for (const reason of Object.keys(DROP_TEXT) as DiscoveryDrop[]) {
      const count = this.dropped[reason].size;
      if (count > 0) {
        log.info(
          `DNS-SD discovery on ${this.interfaceAddress} dropped ${services(count)} ${DROP_TEXT[reason]}.`,
        );
      }
    }
    const unlisted = this.answers.length - MAX_FOUND_LINES;
    log.info(
      `DNS-SD discovery on ${this.interfaceAddress} found ${services(this.answers.length)}` +
        (unlisted > 0 ? ` (${unlisted} not listed one by one).` : "."),
    );
  }

  /**
   * One browse for one type: sends the query, keeps what passes the filter until the wait ends.
   *
   * The library takes a service's addresses only from the packet that carries its SRV record. Responders
   * such as Avahi may leave the address records out of that packet (RFC 6763 12 makes them optional
   * additions), so a service that arrives without addresses is held back, its host is asked for A and
   * AAAA records, and it goes through the filter once they arrive. A service that never gets an address
   * is not reported: nothing could reach it, and an answer without addresses costs a spoofer nothing.
   */
  private async queryLoop(
    instance: DnsSdInstance,
    type: string,
    wait: number,
    signal: AbortSignal | undefined,
  ): Promise<number> {
    let kept = 0;
    const waiting: DiscoveredService[] = [];
    /** Addresses of every host named in the loop's packets: an answer may come before its service. */
    const known = new Map<string, Set<string>>();
    const asked = new Set<string>();
    const offer = (service: DiscoveredService): void => {
      const reason = dropReason(service, this.computerAddresses, this.answers);
      if (reason !== undefined) {
        this.drop(reason, service);
        return;
      }
      this.keep(service, type);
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
        const addresses = known.get(name);
        if (addresses) addresses.add(rr.data);
        else if (known.size < MAX_KNOWN_HOSTS) known.set(name, new Set([rr.data]));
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
      // What the filter can tell from the name alone is dropped before anyone is asked for addresses.
      const early = dropReason({ name: service.name, fqdn: service.fqdn }, [], [...this.answers, ...waiting]);
      if (early !== undefined) {
        this.drop(early, service);
        return;
      }
      if ((service.addresses ?? []).length > 0) {
        offer(service);
        return;
      }
      const cached = addressesOf(service.host);
      if (cached.length > 0) {
        service.addresses = cached;
        offer(service);
        return;
      }
      const host = typeof service.host === "string" ? service.host.toLowerCase() : undefined;
      const canAsk = host !== undefined && (asked.has(host) || asked.size < MAX_HOSTS_RESOLVED_PER_BROWSE);
      if (!canAsk || waiting.length >= MAX_WAITING_PER_BROWSE) {
        this.drop("unresolved", service);
        return;
      }
      waiting.push(service);
      if (asked.has(host)) return;
      asked.add(host);
      queryAddresses(host);
      const retry = setTimeout(() => {
        retries.delete(retry);
        if (waiting.some((held) => String(held.host).toLowerCase() === host)) queryAddresses(host);
      }, RESPONDER_RATE_LIMIT_MS);
      retry.unref();
      retries.add(retry);
    });
    try {
      await sleep(wait, undefined, { signal });
      // A service found late in the wait may still be owed its addresses, and the question asked again
      // after the rate limit can only be answered after the wait: give such services that long, no more.
      const deadline = Date.now() + RESPONDER_RATE_LIMIT_MS + ADDRESS_ANSWER_MARGIN_MS;
      while (waiting.length > 0 && Date.now() < deadline) await sleep(ADDRESS_POLL_MS, undefined, { signal });
    } finally {
      browser.stop();
      instance.mdns.removeListener("response", onResponse as never);
      for (const retry of retries) clearTimeout(retry);
    }
    for (const service of waiting) this.drop("unresolved", service);
    this.mergeAddresses(addressesOf);
    return kept;
  }

  /**
   * A server with two addresses on the link answers from both, under one service name: the repeat is
   * dropped, but its host's other address must not be, or the client tests one address of the two.
   * Every address the loop heard for a kept service's host joins it, except this computer's own.
   */
  private mergeAddresses(addressesOf: (host: unknown) => string[]): void {
    for (const answer of this.answers) {
      const own = answer.addresses ?? [];
      const extra = addressesOf(answer.host).filter(
        (address) => !own.includes(address) && !this.computerAddresses.includes(address),
      );
      if (extra.length > 0) answer.addresses = [...own, ...extra];
    }
  }
}
