import net from "node:net";
import os from "node:os";
import type { RemoteInfo } from "node:dgram";
import { Browser } from "bonjour-service";
import type { BrowserConfig } from "bonjour-service";
import type { ServiceRecord } from "bonjour-service/dist/lib/service.js";
import multicastDns from "multicast-dns";
import type { MulticastDNS } from "multicast-dns";
import { describe, log } from "../log.js";
import { GROUP, planResponse, querierKey, RecordRegistry, SendLog, UnicastBudget } from "./mdns-responder.js";
import type { QueryOrigin, QueryPacket } from "./mdns-responder.js";

export const MDNS_GROUP_V4 = "224.0.0.251";
export const MDNS_GROUP_V6 = "ff02::fb";

/** The options handed to the mDNS library for one local address. */
export interface MdnsOptions {
  interface: string;
  reuseAddr: true;
  type?: "udp6";
  ip?: string;
  bind?: string;
  /** 5353 unless given; tests that must not touch the network use 0, which leaves the socket unbound. */
  port?: number;
}

export const MDNS_PORT = 5353;

/**
 * Options that bind one mDNS socket to one local address while sharing port 5353 with the program's
 * other instances and with the system's own responder.
 *
 * Windows delivers multicast to a socket bound to the interface's unicast address, which is what ties an
 * instance to one adapter there. Linux and the BSDs match incoming datagrams against the bound address,
 * so a socket bound to a unicast address never sees a packet sent to 224.0.0.251: there the socket is
 * bound to the group itself and joined on the one interface; the membership and the multicast interface
 * still come from the address, and packets from other links are dropped by the source check below.
 */
export function mdnsOptions(address: string, platform: NodeJS.Platform = process.platform): MdnsOptions {
  const ipv6 = net.isIPv6(address);
  const options: MdnsOptions = { interface: address, reuseAddr: true };
  if (ipv6) {
    options.type = "udp6";
    options.ip = MDNS_GROUP_V6;
    const scope = interfaceNameOf(address);
    // An IPv6 membership names the interface by its scope, not by an address.
    if (platform !== "win32" && scope !== undefined) {
      options.interface = `::%${scope}`;
      options.bind = "::";
    }
  } else if (platform !== "win32") {
    options.bind = MDNS_GROUP_V4;
  }
  return options;
}

function interfaceNameOf(address: string): string | undefined {
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    if (entries?.some((entry) => entry.address === address)) return name;
  }
  return undefined;
}

/**
 * RFC 6762 11: a responder only takes packets from its own link. With the socket bound to the group
 * (see above) the kernel hands every instance the packets of every interface, so the instance keeps those
 * whose source lies in its own address's subnet. An address that the system does not list (it vanished,
 * or a test injected it) gets no check.
 */
export function linkFilter(address: string): (source: string) => boolean {
  for (const entries of Object.values(os.networkInterfaces())) {
    const entry = entries?.find((candidate) => candidate.address === address);
    if (entry?.cidr) {
      const prefix = Number(entry.cidr.split("/")[1]);
      const family = net.isIPv6(address) ? "ipv6" : "ipv4";
      const subnet = new net.BlockList();
      subnet.addSubnet(address, prefix, family);
      return (source) => {
        const plain = source.split("%")[0] ?? source;
        const sourceFamily = net.isIPv6(plain) ? "ipv6" : "ipv4";
        return sourceFamily === family && subnet.check(plain, family);
      };
    }
  }
  return () => true;
}

const GUARDED_EVENTS = new Set(["packet", "query", "response"]);
const REFUSAL_LINE_INTERVAL_MS = 10_000;

type Emit = (event: string | symbol, ...args: unknown[]) => boolean;

export interface DnsSdInstanceOptions {
  /** The clock of the answer rate limit; tests hand in their own. */
  now?: () => number;
}

/**
 * One DNS-SD instance on one local address: the mDNS socket, the responder that answers queries for the
 * records registered with it, and browsers made on the same socket.
 *
 * Where the socket is bound to the group (Linux and the BSDs, see `mdnsOptions`), a second socket bound to
 * the address itself on the same port receives what is sent to this computer alone: queries addressed to
 * it (RFC 6762 5.5) and unicast answers to our own questions. Elsewhere the one socket gets both.
 */
export class DnsSdInstance {
  readonly mdns: MulticastDNS;
  /** The socket on the address itself, where the main socket cannot receive unicast. */
  private readonly direct: MulticastDNS | undefined;
  private readonly registry = new RecordRegistry();
  private readonly sendLog: SendLog;
  private readonly unicastBudget: UnicastBudget;
  /** When the last line about held-back unicast answers was written. */
  private lastRefusalLine = -Infinity;
  private readonly now: () => number;
  private readonly ready: Promise<void>;
  private readonly port: number;
  private destroyed = false;

  constructor(
    readonly address: string,
    readonly options: MdnsOptions = mdnsOptions(address),
    instanceOptions: DnsSdInstanceOptions = {},
  ) {
    this.port = options.port ?? MDNS_PORT;
    this.now = instanceOptions.now ?? Date.now;
    this.sendLog = new SendLog(instanceOptions.now);
    this.unicastBudget = new UnicastBudget(this.now);
    this.mdns = multicastDns(options);
    this.mdns.setMaxListeners(0);
    const onLink = linkFilter(address);
    this.guard(this.mdns, onLink);
    this.mdns.on("query", (query: QueryPacket, rinfo: RemoteInfo) =>
      this.answer(query, { via: "multicast", address: rinfo.address, port: rinfo.port }),
    );
    // Decoding failures of stray packets arrive as warnings; the library already dropped the packet.
    this.mdns.on("warning", () => undefined);
    const ready = [this.whenBound(this.mdns)];
    if (this.port !== 0 && options.bind !== undefined && isMulticast(options.bind)) {
      this.direct = multicastDns({
        interface: address,
        bind: address,
        port: this.port,
        reuseAddr: true,
        multicast: false,
      });
      this.guard(this.direct, onLink);
      this.direct.on("warning", () => undefined);
      this.direct.on("query", (query: QueryPacket, rinfo: RemoteInfo) =>
        this.answer(query, { via: "unicast", address: rinfo.address, port: rinfo.port }),
      );
      // Unicast answers to our questions reach the browsers like multicast ones.
      this.direct.on("response", (packet: unknown, rinfo: RemoteInfo) =>
        (this.mdns as unknown as { emit: Emit }).emit("response", packet, rinfo),
      );
      // Another program may hold the address's port exclusively: multicast still works without it.
      ready.push(
        this.whenBound(this.direct).catch((error: unknown) => {
          log.warn(`mDNS on ${address} cannot receive unicast queries:`, describe(error));
        }),
      );
    }
    this.ready = Promise.all(ready).then(() => undefined);
    this.ready.catch(() => undefined);
  }

  /** Completes when the sockets are bound; fails with the bind error of the main socket. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The responder answers queries for these records from now on. */
  register(records: ServiceRecord[]): void {
    this.registry.register(records);
  }

  unregister(records: ServiceRecord[]): void {
    this.registry.unregister(records);
  }

  /**
   * Sends records as an unsolicited response to the group (announcements and goodbyes, which the rate
   * limit does not hold back); `sent` runs once the datagram went out.
   */
  respond(records: ServiceRecord[], sent: (error?: Error | null) => void = () => undefined): void {
    if (this.destroyed) {
      process.nextTick(sent);
      return;
    }
    this.sendLog.markSent(GROUP, records);
    this.mdns.respond({ answers: records } as never, sent as never);
  }

  browse(config: BrowserConfig): Browser {
    return new Browser(this.mdns, config);
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the sockets; safe to call more than once. */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    const close = (mdns: MulticastDNS): Promise<void> =>
      new Promise<void>((resolve) => {
        try {
          mdns.destroy(() => resolve());
        } catch {
          // closing a socket that never bound
          resolve();
        }
      });
    return Promise.all([close(this.mdns), ...(this.direct ? [close(this.direct)] : [])]).then(
      () => undefined,
    );
  }

  private answer(query: QueryPacket, origin: QueryOrigin): void {
    if (this.destroyed || this.registry.size === 0) return;
    const plan = planResponse(this.registry, this.sendLog, query, origin, this.port);
    const failed = (error?: Error | null): void => {
      if (error) log.warn(`mDNS answer on ${this.address} could not be sent:`, describe(error));
    };
    if (plan.multicast) {
      this.sendLog.markSent(GROUP, [...plan.multicast.answers, ...plan.multicast.additionals]);
      this.mdns.respond(plan.multicast as never, failed as never);
    }
    if (plan.unicast && !this.unicastBudget.allow(origin.address)) this.noteRefused();
    else if (plan.unicast) {
      this.sendLog.markSent(querierKey(origin), plan.unicast.answers);
      // Sent from the address itself, so that a resolver that asked it directly recognises the answer.
      (this.direct ?? this.mdns).respond(
        plan.unicast as never,
        { address: origin.address, port: origin.port } as never,
        failed as never,
      );
    }
  }

  /** One line at most every ten seconds about answers held back: the flood must not fill the log. */
  private noteRefused(): void {
    const now = this.now();
    if (now - this.lastRefusalLine < REFUSAL_LINE_INTERVAL_MS) return;
    this.lastRefusalLine = now;
    const refused = this.unicastBudget.takeRefused();
    log.warn(
      `mDNS on ${this.address} held back ${refused} unicast ${refused === 1 ? "answer" : "answers"}: ` +
        "more queries asked for them than one querier or the whole link is answered at.",
    );
  }

  private whenBound(mdns: MulticastDNS): Promise<void> {
    const bound = new Promise<void>((resolve, reject) => {
      mdns.once("ready", () => resolve());
      mdns.once("error", (error: Error) => reject(error));
    });
    // Later socket errors (none is expected once bound) must not become uncaught exceptions.
    mdns.on("error", (error: Error) => {
      log.warn(`mDNS socket on ${this.address} reported an error:`, describe(error));
    });
    return bound;
  }

  /**
   * mDNS traffic comes from anyone on the link. The library decodes packets safely, but a listener (our
   * responder, a browser, a publication) that throws on an odd packet would escape from the socket's
   * message handler and end the program. Every listener runs under one guard here, and packets from
   * other links are dropped before they reach any listener.
   */
  private guard(mdns: MulticastDNS, onLink: (source: string) => boolean): void {
    const target = mdns as unknown as { emit: Emit };
    const emit = target.emit.bind(target);
    const address = this.address;
    target.emit = (event: string | symbol, ...args: unknown[]): boolean => {
      if (typeof event !== "string" || !GUARDED_EVENTS.has(event)) return emit(event, ...args);
      const rinfo = args[1] as { address?: string } | undefined;
      if (typeof rinfo?.address === "string" && !onLink(rinfo.address)) return false;
      try {
        return emit(event, ...args);
      } catch (error) {
        log.warn(`Ignored an mDNS packet on ${address} that could not be handled:`, describe(error));
        return true;
      }
    };
  }
}

function isMulticast(address: string): boolean {
  if (net.isIPv4(address)) {
    const first = Number(address.split(".")[0]);
    return first >= 224 && first <= 239;
  }
  return net.isIPv6(address) && address.toLowerCase().startsWith("ff");
}
