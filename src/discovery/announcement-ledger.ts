import net from "node:net";
import { machineKey } from "../results/service-choice.js";
import type { WireRecord } from "./mdns-responder.js";

/**
 * Who said what in the DNS-SD answers of one discovery on one local address: the address records each
 * sender gave for each host name, and the host each sender gave for each service instance. A service's
 * addresses are taken only from the sender that announced it, so a third host on the link cannot add
 * its own address to a real server's by sending an address record for the server's name; and a name
 * claimed by two machines is reported as a conflict instead of being merged.
 */

/** Host names whose address records are remembered; a flood of names beyond this is not. */
const MAX_HOSTS = 256;
/** Senders remembered per name: enough to show a conflict, not a store for spoofed sources. */
const MAX_SENDERS_PER_NAME = 16;
/** Addresses remembered per sender and host. */
const MAX_ADDRESSES_PER_SENDER = 16;

/** One machine that claims a name: the senders it answered from and the addresses it gave. */
export interface ClaimingMachine {
  senders: string[];
  addresses: string[];
}

export interface DiscoveryConflict {
  /** "host": one host name announced by two machines; "instance": one service instance name. */
  kind: "host" | "instance";
  /** The contested name, as it came from the network. */
  name: string;
  machines: ClaimingMachine[];
  /** The sentence the page and the command line show. */
  message: string;
}

function lower(name: string): string {
  return name.toLowerCase();
}

/** Hosts, and senders per host, remembered as announcers of a service (they sent its SRV record). */
const MAX_ANNOUNCED_HOSTS = 1024;

export class AnnouncementLedger {
  /** host name (lower case) → sender → addresses */
  private readonly hosts = new Map<string, Map<string, Set<string>>>();
  /** The spelling of each host name as first heard. */
  private readonly spelling = new Map<string, string>();
  /**
   * Who sent an SRV record naming each host. Their address records are always taken: a flood of other
   * names or senders fills the limits above, but cannot keep a server's own addresses out.
   */
  private readonly announcers = new Map<string, Set<string>>();

  /** Takes the SRV targets and address records of one packet from one sender. */
  absorb(packet: { answers?: WireRecord[]; additionals?: WireRecord[] }, sender: string): void {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    for (const rr of records) {
      const target = (rr.data as { target?: unknown } | undefined)?.target;
      if (rr.type !== "SRV" || typeof target !== "string" || rr.ttl === 0) continue;
      const key = lower(target);
      let senders = this.announcers.get(key);
      if (!senders) {
        if (this.announcers.size >= MAX_ANNOUNCED_HOSTS) continue;
        senders = new Set();
        this.announcers.set(key, senders);
      }
      if (senders.size < MAX_SENDERS_PER_NAME) senders.add(sender);
    }
    for (const rr of records) {
      if ((rr.type !== "A" && rr.type !== "AAAA") || typeof rr.name !== "string") continue;
      if (typeof rr.data !== "string" || net.isIP(rr.data) === 0 || rr.ttl === 0) continue;
      this.add(rr.name, sender, rr.data);
    }
  }

  private add(name: string, sender: string, address: string): void {
    const key = lower(name);
    const announcer = this.announcers.get(key)?.has(sender) === true;
    let senders = this.hosts.get(key);
    if (!senders) {
      if (this.hosts.size >= MAX_HOSTS && !announcer) return;
      senders = new Map();
      this.hosts.set(key, senders);
      this.spelling.set(key, name);
    }
    let addresses = senders.get(sender);
    if (!addresses) {
      if (senders.size >= MAX_SENDERS_PER_NAME && !announcer) return;
      addresses = new Set();
      senders.set(sender, addresses);
    }
    if (addresses.size < MAX_ADDRESSES_PER_SENDER) addresses.add(address);
  }

  /** The addresses this sender gave for the host, in the order it gave them. */
  addressesFrom(host: unknown, sender: string): string[] {
    if (typeof host !== "string") return [];
    return [...(this.hosts.get(lower(host))?.get(sender) ?? [])];
  }

  /** Every machine that gave address records for this host name, each once. */
  machinesOf(host: string): Map<string, ClaimingMachine> {
    const machines = new Map<string, ClaimingMachine>();
    for (const [sender, set] of this.hosts.get(lower(host)) ?? []) {
      const addresses = [...set];
      const key = machineKey(sender, addresses);
      const machine = machines.get(key);
      if (machine) machine.senders.push(sender);
      else machines.set(key, { senders: [sender], addresses });
    }
    return machines;
  }

  nameOf(host: string): string {
    return this.spelling.get(lower(host)) ?? host;
  }
}
