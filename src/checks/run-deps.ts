/**
 * The owners the runs work through: the port manager, the DNS-SD manager and the adapter list. The
 * program's composition root builds them once, so a server run started by one request is the same one
 * that the API's close and stop end; tests hand in their own.
 */
import type { BonjourManager } from "../discovery/bonjour.js";
import type { NetworkInterfaceInfo } from "../host/adapter-provider.js";
import type { ResolveOptions } from "../probes/name-resolver.js";
import type { PingProbe } from "../probes/ping.js";
import type { PortManager } from "../probes/port-manager.js";
import type { PortOpening } from "../results/port-rows.js";

/** What keeps a server run once its listeners close (`ServerRunJournal` is one). */
export interface ServerRunKeeper {
  opened(opening: PortOpening, planVersion: string, includeVirtualAdapters: boolean): void;
  closed(): Promise<void>;
}

export interface RunDeps {
  portManager: PortManager;
  bonjourManager: BonjourManager;
  interfaces: (includeVirtualAdapters: boolean) => Promise<NetworkInterfaceInfo[]>;
  /** The IPv6 addresses of the adapters that carry these IPv4 addresses; the system's when not given. */
  ipv6Of?: ((ipv4Addresses: string[]) => string[]) | undefined;
  /** One echo probe; the system's ping when not given. */
  ping?: PingProbe | undefined;
  /** How host names are resolved: the system's name servers and hosts file when not given. */
  names?: Omit<ResolveOptions, "signal"> | undefined;
  /** Where a server run is kept when its listeners close; none is kept when not given. */
  serverRuns?: ServerRunKeeper | undefined;
  /** The program's own owners warm the sweep path during a client run's first steps; a test's do not. */
  warmSweep?: boolean;
}

/** The owners a run was handed; a run that needs them and got none is a caller's mistake. */
export function depsOf(options: { deps?: RunDeps | undefined }): RunDeps {
  if (options.deps === undefined) throw new Error("The run was handed no port and DNS-SD owners");
  return options.deps;
}

/** True for the rejection of a probe that an abort ended. */
export function isAbortOf(signal: AbortSignal | undefined, error: unknown): boolean {
  return (
    signal?.aborted === true &&
    (error === signal.reason || (error as Error | undefined)?.name === "AbortError")
  );
}

/** The work's value, or undefined when an abort of `signal` ended it; any other failure passes on. */
export async function unlessAborted<T>(
  signal: AbortSignal | undefined,
  work: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    if (isAbortOf(signal, error)) return undefined;
    throw error;
  }
}
