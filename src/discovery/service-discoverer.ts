import type { RemoteInfo } from "node:dgram";
import { setTimeout as sleep } from "node:timers/promises";
import type { Service } from "bonjour-service";
import { DnsTxt } from "bonjour-service/dist/lib/dns-txt.js";
import { log } from "../log.js";
import { conflictMessage, machineKey } from "../results/service-choice.js";
import { AnnouncementLedger } from "./announcement-ledger.js";
import type { ClaimingMachine, DiscoveryConflict } from "./announcement-ledger.js";
import { DnsSdInstance } from "./mdns-instance.js";
import type { MdnsOptions } from "./mdns-instance.js";
import type { WireRecord } from "./mdns-responder.js";
import { dropReason } from "./service-filter.js";
import type { DropReason } from "./service-filter.js";

/**
 * One found service in the shape the DNS-SD library gives it; `referer` is the address it was announced
 * from.
 */
export type DiscoveredService = Service;

export type { DiscoveryConflict } from "./announcement-ledger.js";

export interface DiscoveryResult {
  answers: DiscoveredService[];
  /** Names that more than one machine on the link claims; empty when there are none. */
  conflicts: DiscoveryConflict[];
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
/** Found services written to the log one by one per discovery; the rest are counted in the summary. */
export const MAX_FOUND_LINES = 20;
/**
 * Services one discovery keeps, over all types and senders: a site has a few servers with a few
 * services each, and a flood of announced services must not become a reply the page cannot draw.
 */
export const MAX_KEPT_SERVICES = 256;
/** Distinct services counted per kind of drop; beyond this the count stops growing. */
const MAX_COUNTED = 1024;

export type DiscoveryDrop = DropReason | "unresolved" | "over the limit";

const DROP_TEXT: Record<DiscoveryDrop, string> = {
  "own address": "as this computer's own announcements",
  "foreign name": 'as services of other software (no "OrvaneAmbrel" in the name)',
  repeat: "as repeats of services already found",
  unresolved: "that never resolved to an address",
  "over the limit": `beyond the ${MAX_KEPT_SERVICES} services one discovery keeps`,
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
  readonly conflicts: DiscoveryConflict[] = [];
  /** The services kept so far, each with the sender that announced it. */
  private readonly claims: Claim[] = [];
  private readonly ledger = new AnnouncementLedger();
  /** The fqdns dropped per reason, for the summary at the end of the discovery. */
  readonly dropped: Record<DiscoveryDrop, Set<string>> = {
    "own address": new Set(),
    "foreign name": new Set(),
    repeat: new Set(),
    unresolved: new Set(),
    "over the limit": new Set(),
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
    this.settle();
    this.logSummary();
    return { answers: this.answers, conflicts: this.conflicts };
  }

  private drop(reason: DiscoveryDrop, service: DiscoveredService): void {
    const set = this.dropped[reason];
    if (set.size < MAX_COUNTED) set.add(String(service.fqdn));
  }

  /** `type` is the configured type browsed for, not the service's own text from the network. */
  private keep(claim: Claim, type: string): void {
    const { service, sender } = claim;
    this.claims.push(claim);
    this.dropped.unresolved.delete(String(service.fqdn));
    if (this.claims.length <= MAX_FOUND_LINES) {
      log.info(
        `DNS-SD found ${quoted(service.name)} (_${type}._tcp) of ${quoted(service.host)} ` +
          `at ${(service.addresses ?? []).join(", ")}, announced from ${sender}, browsing on ${this.interfaceAddress}.`,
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
   * Services are read from each answer packet as the library reads them (a PTR record of the type with
   * its SRV record beside it), but every one is tied to the address it came from. A service's addresses
   * are the address records that same sender gave for its host, in that packet or a later one: a third
   * host that sends an address record for the server's name adds nothing to the server's addresses.
   *
   * Responders such as Avahi may leave the address records out of the packet with the SRV record
   * (RFC 6763 12 makes them optional additions), so a service that arrives without addresses is held
   * back, its host is asked for A and AAAA records, and it goes through the filter once its sender has
   * answered. A service that never gets an address is not reported: nothing could reach it, and an
   * answer without addresses costs a spoofer nothing.
   */
  private async queryLoop(
    instance: DnsSdInstance,
    type: string,
    wait: number,
    signal: AbortSignal | undefined,
  ): Promise<number> {
    let kept = 0;
    const typeName = `_${type}._tcp.local`;
    const waiting: Claim[] = [];
    const asked = new Set<string>();
    const offer = (claim: Claim): void => {
      claim.service.addresses = this.ledger.addressesFrom(claim.service.host, claim.sender);
      const reason = dropReason(claim.service, this.computerAddresses, []);
      if (reason !== undefined) {
        this.drop(reason, claim.service);
        return;
      }
      if (this.claims.length >= MAX_KEPT_SERVICES) {
        this.drop("over the limit", claim.service);
        return;
      }
      this.keep(claim, type);
      kept += 1;
    };
    const queryAddresses = (host: string): void => {
      instance.mdns.query({
        questions: [
          { name: host, type: "A" },
          { name: host, type: "AAAA" },
        ],
      } as never);
    };
    const consider = (claim: Claim): void => {
      const { service, sender } = claim;
      // What the filter can tell from the name alone is dropped before anyone is asked for addresses.
      if (dropReason({ name: service.name, fqdn: service.fqdn }, [], []) === "foreign name") {
        this.drop("foreign name", service);
        return;
      }
      if (this.computerAddresses.includes(sender)) {
        this.drop("own address", service);
        return;
      }
      const same = (other: Claim): boolean =>
        other.sender === sender && sameName(String(other.service.fqdn), String(service.fqdn));
      if (this.claims.some(same) || waiting.some(same)) {
        this.drop("repeat", service);
        return;
      }
      if (this.ledger.addressesFrom(service.host, sender).length > 0) {
        offer(claim);
        return;
      }
      const host = typeof service.host === "string" ? service.host.toLowerCase() : undefined;
      const canAsk = host !== undefined && (asked.has(host) || asked.size < MAX_HOSTS_RESOLVED_PER_BROWSE);
      if (!canAsk || waiting.length >= MAX_WAITING_PER_BROWSE) {
        this.drop("unresolved", service);
        return;
      }
      waiting.push(claim);
      if (asked.has(host)) return;
      asked.add(host);
      queryAddresses(host);
      const retry = setTimeout(() => {
        retries.delete(retry);
        if (waiting.some((held) => String(held.service.host).toLowerCase() === host)) queryAddresses(host);
      }, RESPONDER_RATE_LIMIT_MS);
      retry.unref();
      retries.add(retry);
    };
    const onResponse = (packet: AnswerPacket, rinfo: RemoteInfo): void => {
      if (typeof rinfo?.address !== "string") return;
      this.ledger.absorb(packet, rinfo.address);
      for (const service of servicesIn(packet, typeName, rinfo)) consider({ service, sender: rinfo.address });
      for (const claim of [...waiting]) {
        if (this.ledger.addressesFrom(claim.service.host, claim.sender).length === 0) continue;
        waiting.splice(waiting.indexOf(claim), 1);
        offer(claim);
      }
    };
    instance.mdns.on("response", onResponse as never);
    // RFC 6762 6: a responder multicasts a record at most once a second, so a question for addresses it
    // has just sent for someone else may go unanswered; it is asked once more after that second.
    const retries = new Set<NodeJS.Timeout>();
    instance.mdns.query(typeName, "PTR");
    try {
      await sleep(wait, undefined, { signal });
      // A service found late in the wait may still be owed its addresses, and the question asked again
      // after the rate limit can only be answered after the wait: give such services that long, no more.
      const deadline = Date.now() + RESPONDER_RATE_LIMIT_MS + ADDRESS_ANSWER_MARGIN_MS;
      while (waiting.length > 0 && Date.now() < deadline) await sleep(ADDRESS_POLL_MS, undefined, { signal });
    } finally {
      instance.mdns.removeListener("response", onResponse as never);
      for (const retry of retries) clearTimeout(retry);
    }
    for (const claim of waiting) this.drop("unresolved", claim.service);
    return kept;
  }

  /**
   * The answers of the discovery, one per service and machine, each with every address its sender gave
   * (a later packet may have added some); and the names that more than one machine claims. A server
   * with two addresses on the link answers from both with the same address set: one machine, one
   * answer. Two machines that claim one host name or one instance are both kept and named in a
   * conflict: which one is the server is the technician's call, not the first answer's.
   */
  private settle(): void {
    const byKey = new Map<string, DiscoveredService>();
    for (const { service, sender } of this.claims) {
      const addresses = this.ledger.addressesFrom(service.host, sender);
      if (addresses.some((address) => this.computerAddresses.includes(address))) {
        this.drop("own address", service);
        continue;
      }
      service.addresses = addresses;
      const key = `${String(service.fqdn).toLowerCase()}|${machineKey(sender, addresses)}`;
      if (byKey.has(key)) continue;
      byKey.set(key, service);
      this.answers.push(service);
    }
    const hosts = new Map<string, string>();
    const instances = new Map<string, DiscoveredService[]>();
    for (const answer of this.answers) {
      const host = String(answer.host);
      hosts.set(host.toLowerCase(), host);
      const fqdn = String(answer.fqdn).toLowerCase();
      instances.set(fqdn, [...(instances.get(fqdn) ?? []), answer]);
    }
    for (const host of hosts.values()) {
      const machines = [...this.ledger.machinesOf(host).values()].sort(bySender);
      if (machines.length < 2) continue;
      const name = this.ledger.nameOf(host);
      this.conflicts.push({ kind: "host", name, machines, message: conflictMessage("host", name, machines) });
    }
    for (const claims of instances.values()) {
      const first = claims[0];
      const claimedHosts = new Set(claims.map((claim) => String(claim.host).toLowerCase()));
      if (first === undefined || claimedHosts.size < 2) continue;
      const machines = new Map<string, ClaimingMachine>();
      for (const claim of claims) {
        const sender = claim.referer?.address ?? "";
        const addresses = claim.addresses ?? [];
        const key = machineKey(sender, addresses);
        const machine = machines.get(key);
        if (machine) machine.senders.push(sender);
        else machines.set(key, { senders: [sender], addresses });
      }
      const list = [...machines.values()].sort(bySender);
      const name = String(first.fqdn);
      this.conflicts.push({
        kind: "instance",
        name,
        machines: list,
        message: conflictMessage("instance", name, list),
      });
    }
    for (const conflict of this.conflicts) {
      log.warn(`DNS-SD on ${this.interfaceAddress}: ${conflict.message}.`);
    }
  }
}

interface AnswerPacket {
  answers?: WireRecord[];
  additionals?: WireRecord[];
}

/** One service as one sender announced it. */
interface Claim {
  service: DiscoveredService;
  sender: string;
}

/** Machines in the order of their addresses, so that a conflict reads the same whoever answered first. */
function bySender(a: ClaimingMachine, b: ClaimingMachine): number {
  return (a.senders[0] ?? "").localeCompare(b.senders[0] ?? "", "en", { numeric: true });
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

const txtDecoder = new DnsTxt();

/**
 * The services of one type in one packet, shaped as the DNS-SD library shapes them: a PTR record of the
 * type with the instance's SRV record beside it makes a service; its TXT record and the address records
 * of its host in the same packet are added. Goodbyes (TTL 0) make none.
 */
export function servicesIn(packet: AnswerPacket, typeName: string, rinfo: RemoteInfo): DiscoveredService[] {
  const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])].filter(
    (rr) => typeof rr.name === "string" && typeof rr.ttl === "number" && rr.ttl > 0,
  ) as (WireRecord & { name: string; ttl: number })[];
  const found: DiscoveredService[] = [];
  for (const ptr of records) {
    if (ptr.type !== "PTR" || !sameName(ptr.name, typeName) || typeof ptr.data !== "string") continue;
    const fqdn = ptr.data;
    const srv = records.find((rr) => rr.type === "SRV" && sameName(rr.name, fqdn));
    const data = srv?.data as { target?: unknown; port?: unknown } | undefined;
    if (!srv || typeof data?.target !== "string") continue;
    const target = data.target;
    // The instance name is what stands before the type, dots and all; a PTR of this type that points
    // at an instance of another type is not a service of this type.
    const suffix = `.${typeName}`;
    if (!srv.name.toLowerCase().endsWith(suffix.toLowerCase())) continue;
    const service = {
      addresses: [] as string[],
      subtypes: [] as string[],
      ttl: ptr.ttl,
      lastSeen: Date.now(),
      name: srv.name.slice(0, -suffix.length),
      fqdn: srv.name,
      host: target,
      referer: { address: rinfo.address, family: rinfo.family, port: rinfo.port, size: rinfo.size },
      port: typeof data.port === "number" ? data.port : 0,
      type: typeName.split(".")[0]?.replace(/^_/, "") ?? "",
      protocol: "tcp",
    } as unknown as DiscoveredService & { rawTxt?: unknown };
    const txt = records.find((rr) => rr.type === "TXT" && sameName(rr.name, fqdn));
    if (txt && Array.isArray(txt.data)) {
      service.rawTxt = txt.data;
      try {
        service.txt = txtDecoder.decodeAll(txt.data as Buffer[]);
      } catch {
        // TXT data is not read by anyone; an odd one does not cost the service.
      }
    }
    for (const rr of records) {
      if (
        (rr.type === "A" || rr.type === "AAAA") &&
        sameName(rr.name, target) &&
        typeof rr.data === "string"
      ) {
        service.addresses?.push(rr.data);
      }
    }
    found.push(service);
  }
  return found;
}
