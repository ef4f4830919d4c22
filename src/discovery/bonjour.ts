import os from "node:os";
import type { BonjourConfig } from "../config/config-document.js";
import type { NetworkInterfaceInfo } from "../host/adapter-provider.js";
import { log } from "../log.js";
import { ServiceAnnouncer } from "./service-announcer.js";
import type { AnnounceResponse } from "./service-announcer.js";
import { ServiceDiscoverer } from "./service-discoverer.js";
import type { DiscoveredService, DiscoveryConflict } from "./service-discoverer.js";

export const NOT_CONNECTED_ERROR = "Not connected to network!";
export { ALL_STOPPED_MESSAGE } from "./stop-message.js";

export interface StartReply extends AnnounceResponse {
  hostname: string;
}

export type DiscoveryReply =
  | {
      localhost: string;
      detected_services: { answers: DiscoveredService[]; conflicts: DiscoveryConflict[] };
    }
  | { error: string };

/** What the manager needs from the rest of the program; tests hand in their own. */
export interface BonjourManagerDeps {
  getInterfaces: (includeVirtualAdapters: boolean) => Promise<NetworkInterfaceInfo[]>;
  hostname: () => string;
  /** `hostAddresses`: every address of the adapter that holds `address`, which its announcements list. */
  createAnnouncer: (address: string, config: BonjourConfig, hostAddresses: string[]) => ServiceAnnouncer;
  createDiscoverer: (address: string, allAddresses: string[], config: BonjourConfig) => ServiceDiscoverer;
}

const defaultDeps: Omit<BonjourManagerDeps, "getInterfaces"> = {
  hostname: () => os.hostname(),
  createAnnouncer: (address, config, hostAddresses) =>
    new ServiceAnnouncer(address, config.services, config.reannounceMax_ms, config.reannounceFactor, {
      hostAddresses,
    }),
  createDiscoverer: (address, allAddresses, config) =>
    new ServiceDiscoverer(
      address,
      allAddresses,
      config.services,
      config.queryMaxLoops,
      config.queryInitialTimeOut_ms,
    ),
};

export interface DiscoverOptions {
  /** Cancels the discovery: its sockets close, its timers are cleared and the call rejects. */
  signal?: AbortSignal;
}

/**
 * Starts and stops the announcers of the server role and runs the discoveries of the client role. As a
 * part of the lifecycle, its stop withdraws the announcements and cancels the running discoveries.
 */
export class BonjourManager {
  readonly name = "the DNS-SD announcements and discoveries";
  runningServers: ServiceAnnouncer[] = [];
  private readonly deps: BonjourManagerDeps;
  private starting: Promise<StartReply> | undefined;
  private readonly discoveries = new Set<AbortController>();
  /** Counts the stops, so that a start can tell that one came while it was waiting. */
  private stops = 0;

  constructor(deps: Partial<BonjourManagerDeps> & Pick<BonjourManagerDeps, "getInterfaces">) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /**
   * One announcer per local address; the announcers of an earlier start are withdrawn first. A call
   * while a start is under way gets that start's outcome: starting afresh would withdraw the services
   * the first call is still probing for, and both would then wait for an outcome that never comes.
   */
  startBonjourServers(config: BonjourConfig, includeVirtualAdapters = false): Promise<StartReply> {
    this.starting ??= this.startAnnouncers(config, includeVirtualAdapters).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startAnnouncers(config: BonjourConfig, includeVirtualAdapters: boolean): Promise<StartReply> {
    await this.stopBonjourServers();
    const stops = this.stops;
    const interfaces = await this.deps.getInterfaces(includeVirtualAdapters);
    const addresses = interfaces.flatMap((entry) => entry.ipAddresses);
    const reply: StartReply = { hostname: this.deps.hostname(), interfaces: {} };
    // A stop while the addresses were looked up (the page was left, the program ends) must not be
    // followed by announcements that nothing withdraws any more.
    if (this.stops !== stops) return reply;
    // RFC 6762 6.2: an answer with the host's address records lists every address it has on that
    // interface. A client then sees one machine, not one per address, and a second machine that
    // claims the host name stands out by the addresses it gives.
    const announcers = interfaces.flatMap((entry) =>
      entry.ipAddresses.map((address) => this.deps.createAnnouncer(address, config, entry.ipAddresses)),
    );
    this.runningServers.push(...announcers);
    log.info(
      addresses.length === 0
        ? "No local address to announce the DNS-SD services on."
        : `Announcing the DNS-SD services ${config.services.join(", ")} on ${addresses.join(", ")}.`,
    );
    await Promise.all(announcers.map((announcer) => announcer.initialize(reply)));
    return reply;
  }

  /**
   * Stops every announcer and empties the list at once; `done` runs once their goodbyes are out (each
   * announcer bounds that wait), so that a caller about to end the process does not cut them off.
   */
  async stopBonjourServers(done?: () => void): Promise<void> {
    this.stops += 1;
    const announcers = this.runningServers;
    this.runningServers = [];
    await Promise.all(announcers.map((announcer) => announcer.stop()));
    done?.();
  }

  /**
   * One discoverer per local address, all at once; their answers joined in address order. With a signal
   * that aborts, every discoverer closes its socket and the call rejects with the signal's reason.
   */
  async discoverServices(
    config: BonjourConfig,
    includeVirtualAdapters = false,
    options: DiscoverOptions = {},
  ): Promise<DiscoveryReply> {
    options.signal?.throwIfAborted();
    const controller = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
    this.discoveries.add(controller);
    try {
      const addresses = await this.addresses(includeVirtualAdapters);
      signal.throwIfAborted();
      if (addresses.length === 0) return { error: NOT_CONNECTED_ERROR };
      log.info(`Browsing for the DNS-SD services ${config.services.join(", ")} on ${addresses.join(", ")}.`);
      const results = await Promise.all(
        addresses.map((address) =>
          this.deps.createDiscoverer(address, addresses, config).discover({ signal }),
        ),
      );
      // The same conflict heard on two addresses of one link is told once.
      const conflicts = new Map<string, DiscoveryConflict>();
      for (const conflict of results.flatMap((result) => result.conflicts ?? [])) {
        conflicts.set(`${conflict.kind}|${conflict.message}`, conflict);
      }
      return {
        localhost: this.deps.hostname(),
        detected_services: {
          answers: results.flatMap((result) => result.answers),
          conflicts: [...conflicts.values()],
        },
      };
    } finally {
      this.discoveries.delete(controller);
    }
  }

  numberOfServicesRunning(): number {
    return this.runningServers.length;
  }

  /** Whether anything is announced, being started or browsing: what a stop would withdraw. */
  get busy(): boolean {
    return this.runningServers.length > 0 || this.starting !== undefined || this.discoveries.size > 0;
  }

  /** Withdraws the announcements and cancels the running discoveries; safe to call at any time. */
  async stop(): Promise<void> {
    for (const controller of this.discoveries) {
      controller.abort(new Error("DNS-SD discovery cancelled: the program is stopping"));
    }
    this.discoveries.clear();
    await this.stopBonjourServers();
  }

  private async addresses(includeVirtualAdapters: boolean): Promise<string[]> {
    const interfaces = await this.deps.getInterfaces(includeVirtualAdapters);
    return interfaces.flatMap((entry) => entry.ipAddresses);
  }
}
