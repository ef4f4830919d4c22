import os from "node:os";
import type { BonjourConfig } from "../config/config-document.js";
import { getNetworkInterfaceInfo } from "../host/network.js";
import type { NetworkInterfaceInfo } from "../host/network.js";
import { ServiceAnnouncer } from "./service-announcer.js";
import type { AnnounceResponse } from "./service-announcer.js";
import { ServiceDiscoverer } from "./service-discoverer.js";
import type { DiscoveredService } from "./service-discoverer.js";

export const NOT_CONNECTED_ERROR = "Not connected to network!";
export const ALL_STOPPED_MESSAGE = "All Bonjour servers and services stopped.";

export interface StartReply extends AnnounceResponse {
  hostname: string;
}

export type DiscoveryReply =
  { localhost: string; detected_services: { answers: DiscoveredService[] } } | { error: string };

/** What the manager needs from the rest of the program; tests hand in their own. */
export interface BonjourManagerDeps {
  getInterfaces: (includeVirtualAdapters: boolean) => Promise<NetworkInterfaceInfo[]>;
  hostname: () => string;
  createAnnouncer: (address: string, config: BonjourConfig) => ServiceAnnouncer;
  createDiscoverer: (address: string, allAddresses: string[], config: BonjourConfig) => ServiceDiscoverer;
}

const defaultDeps: BonjourManagerDeps = {
  getInterfaces: getNetworkInterfaceInfo,
  hostname: () => os.hostname(),
  createAnnouncer: (address, config) =>
    new ServiceAnnouncer(address, config.services, config.reannounceMax_ms, config.reannounceFactor),
  createDiscoverer: (address, allAddresses, config) =>
    new ServiceDiscoverer(
      address,
      allAddresses,
      config.services,
      config.queryMaxLoops,
      config.queryInitialTimeOut_ms,
    ),
};

/** Starts and stops the announcers of the server role and runs the discoveries of the client role. */
export class BonjourManager {
  runningServers: ServiceAnnouncer[] = [];
  private readonly deps: BonjourManagerDeps;

  constructor(deps: Partial<BonjourManagerDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** One announcer per local address; the announcers of an earlier start are withdrawn first. */
  async startBonjourServers(config: BonjourConfig, includeVirtualAdapters = false): Promise<StartReply> {
    await this.stopBonjourServers();
    const addresses = await this.addresses(includeVirtualAdapters);
    const reply: StartReply = { hostname: this.deps.hostname(), interfaces: {} };
    const announcers = addresses.map((address) => this.deps.createAnnouncer(address, config));
    this.runningServers.push(...announcers);
    await Promise.all(announcers.map((announcer) => announcer.initialize(reply)));
    return reply;
  }

  /**
   * Stops every announcer and empties the list at once; `done` runs once their goodbyes are out (each
   * announcer bounds that wait), so that a caller about to end the process does not cut them off.
   */
  async stopBonjourServers(done?: () => void): Promise<void> {
    const announcers = this.runningServers;
    this.runningServers = [];
    await Promise.all(announcers.map((announcer) => announcer.stop()));
    done?.();
  }

  /** One discoverer per local address, all at once; their answers joined in address order. */
  async discoverServices(config: BonjourConfig, includeVirtualAdapters = false): Promise<DiscoveryReply> {
    const addresses = await this.addresses(includeVirtualAdapters);
    if (addresses.length === 0) return { error: NOT_CONNECTED_ERROR };
    const results = await Promise.all(
      addresses.map((address) => this.deps.createDiscoverer(address, addresses, config).discover()),
    );
    return {
      localhost: this.deps.hostname(),
      detected_services: { answers: results.flatMap((result) => result.answers) },
    };
  }

  numberOfServicesRunning(): number {
    return this.runningServers.length;
  }

  private async addresses(includeVirtualAdapters: boolean): Promise<string[]> {
    const interfaces = await this.deps.getInterfaces(includeVirtualAdapters);
    return interfaces.flatMap((entry) => entry.ipAddresses);
  }
}

export const bonjourManager = new BonjourManager();
