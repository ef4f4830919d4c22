/**
 * The probes, discovery and listeners as the runs call them: promises with an options object. The
 * probes do not all take a signal yet, so an abort stops every probe that has not started and the call
 * still waits for the started ones, each bounded by its own time-out: when a call returns, nothing it
 * started is left behind.
 */
import type { BonjourConfig, PortEntry } from "../config/config-document.js";
import { bonjourManager } from "../discovery/bonjour.js";
import type { BonjourManager, DiscoveryReply, StartReply } from "../discovery/bonjour.js";
import { getNetworkInterfaceInfo } from "../host/network.js";
import type { NetworkInterfaceInfo } from "../host/network.js";
import { testWebsite } from "../probes/curl.js";
import type { HostResult } from "../probes/host-result.js";
import { pingAddress } from "../probes/ping.js";
import type { PingRecord } from "../probes/ping.js";
import { portManager } from "../probes/port-manager.js";
import type { CheckReply, CloseReply, OpenReply, PortManager } from "../probes/port-manager.js";
import { checkStunTurnPorts } from "../probes/stun.js";

export interface CallOptions<T> {
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  onResult?: ((result: T) => void) | undefined;
}

/** One result per URL, in the order of the URLs; sites not started before an abort are left out. */
export async function testSites(urls: string[], options: CallOptions<HostResult>): Promise<HostResult[]> {
  const results = await Promise.all(
    urls.map((url) => {
      if (options.signal?.aborted) return Promise.resolve(undefined);
      return new Promise<HostResult>((resolve) =>
        testWebsite(url, options.timeoutMs, (result) => {
          options.onResult?.(result);
          resolve(result);
        }),
      );
    }),
  );
  return results.filter((result): result is HostResult => result !== undefined);
}

export function checkStun(
  url: string,
  startPort: number,
  endPort: number,
  options: CallOptions<HostResult>,
): Promise<HostResult[]> {
  return checkStunTurnPorts(url, startPort, endPort, options.timeoutMs).then((results) => {
    for (const result of results) options.onResult?.(result);
    return results;
  });
}

export interface PingOptions extends CallOptions<PingRecord | null> {
  retries: number;
}

/** Every address at once; the list keeps the order of the addresses. */
export function pingAll(addresses: string[], options: PingOptions): Promise<(PingRecord | null)[]> {
  return Promise.all(
    addresses.map(async (address) => {
      if (options.signal?.aborted) return null;
      const record = await pingAddress(address, options.retries, options.timeoutMs / 1000);
      options.onResult?.(record);
      return record;
    }),
  );
}

/** The long-lived owners a run works through; tests hand in their own. */
export interface RunDeps {
  portManager: PortManager;
  bonjourManager: BonjourManager;
  interfaces: (includeVirtualAdapters: boolean) => Promise<NetworkInterfaceInfo[]>;
}

export const defaultRunDeps: RunDeps = {
  portManager,
  bonjourManager,
  interfaces: getNetworkInterfaceInfo,
};

export function checkPorts(
  deps: RunDeps,
  addresses: string[],
  tcp: PortEntry[],
  udp: PortEntry[],
  options: CallOptions<CheckReply>,
): Promise<CheckReply> {
  return new Promise((resolve) =>
    deps.portManager.checkPorts(addresses, tcp, udp, options.timeoutMs, (reply) => {
      options.onResult?.(reply);
      resolve(reply);
    }),
  );
}

export function discover(
  deps: RunDeps,
  config: BonjourConfig,
  includeVirtualAdapters: boolean,
): Promise<DiscoveryReply> {
  return deps.bonjourManager.discoverServices(config, includeVirtualAdapters);
}

export function openPorts(
  deps: RunDeps,
  addresses: string[],
  tcp: PortEntry[],
  udp: PortEntry[],
): Promise<OpenReply> {
  return new Promise((resolve) => deps.portManager.openPorts(addresses, tcp, udp, resolve));
}

export function closePorts(deps: RunDeps): Promise<CloseReply> {
  return new Promise((resolve) => deps.portManager.closePorts(resolve));
}

export function announce(
  deps: RunDeps,
  config: BonjourConfig,
  includeVirtualAdapters: boolean,
): Promise<StartReply> {
  return deps.bonjourManager.startBonjourServers(config, includeVirtualAdapters);
}

export function withdraw(deps: RunDeps): Promise<void> {
  return deps.bonjourManager.stopBonjourServers();
}
