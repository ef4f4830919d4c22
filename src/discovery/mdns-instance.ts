import net from "node:net";
import os from "node:os";
import { Browser } from "bonjour-service";
import type { BrowserConfig } from "bonjour-service";
import type { ServiceRecord } from "bonjour-service/dist/lib/service.js";
import { Server } from "bonjour-service/dist/lib/mdns-server.js";
import type { MulticastDNS } from "multicast-dns";
import { describe, log } from "../log.js";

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

/**
 * One DNS-SD instance on one local address: the library's mDNS socket, its responder (which answers
 * queries for the records registered with it) and browsers made on the same socket.
 */
export class DnsSdInstance {
  readonly mdns: MulticastDNS;
  private readonly responder: Server;
  private readonly ready: Promise<void>;
  private destroyed = false;

  constructor(
    readonly address: string,
    readonly options: MdnsOptions = mdnsOptions(address),
  ) {
    // The responder's default reaction to a failed send is to throw from inside the socket callback,
    // which would end the program; a lost answer is only worth a line in the log.
    this.responder = new Server(options, (error: unknown) => {
      log.warn(`mDNS send on ${address} failed:`, describe(error));
    });
    this.mdns = this.responder.mdns as MulticastDNS;
    this.guardHandlers();
    // Decoding failures of stray packets arrive as warnings; the library already dropped the packet.
    this.mdns.on("warning", () => undefined);
    this.ready = new Promise<void>((resolve, reject) => {
      this.mdns.once("ready", () => resolve());
      this.mdns.once("error", (error: Error) => reject(error));
    });
    // Later socket errors (none is expected once bound) must not become uncaught exceptions.
    this.mdns.on("error", (error: Error) => {
      log.warn(`mDNS socket on ${address} reported an error:`, describe(error));
    });
    this.ready.catch(() => undefined);
  }

  /** Completes when the socket is bound; fails with the bind error. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  register(records: ServiceRecord[]): void {
    this.responder.register(records);
  }

  unregister(records: ServiceRecord[]): void {
    this.responder.unregister(records);
  }

  /** Sends records as an unsolicited response to the group; `sent` runs once the datagram went out. */
  respond(records: ServiceRecord[], sent: (error?: Error | null) => void = () => undefined): void {
    if (this.destroyed) {
      process.nextTick(sent);
      return;
    }
    this.mdns.respond({ answers: records } as never, sent as never);
  }

  browse(config: BrowserConfig): Browser {
    return new Browser(this.mdns, config);
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the socket; safe to call more than once. */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    return new Promise<void>((resolve) => {
      try {
        this.mdns.destroy(() => resolve());
      } catch {
        // closing a socket that never bound
        resolve();
      }
    });
  }

  /**
   * mDNS traffic comes from anyone on the link. The library decodes packets safely, but a listener (its
   * responder, a browser, our own code) that throws on an odd packet would escape from the socket's
   * message handler and end the program. Every listener runs under one guard here, and packets from
   * other links are dropped before they reach any listener.
   */
  private guardHandlers(): void {
    const mdns = this.mdns as unknown as {
      emit: (event: string | symbol, ...args: unknown[]) => boolean;
    };
    const emit = mdns.emit.bind(mdns);
    const onLink = linkFilter(this.address);
    const address = this.address;
    mdns.emit = (event: string | symbol, ...args: unknown[]): boolean => {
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
