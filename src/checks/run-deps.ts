/**
 * The owners the runs work through: the port manager, the DNS-SD manager and the adapter list. Tests
 * hand in their own; the program uses its long-lived ones, so a server run started here is the same
 * one the API's close and stop end.
 */
import { bonjourManager } from "../discovery/bonjour.js";
import type { BonjourManager } from "../discovery/bonjour.js";
import { getNetworkInterfaceInfo } from "../host/network.js";
import type { NetworkInterfaceInfo } from "../host/network.js";
import type { ResolveOptions } from "../probes/name-resolver.js";
import type { PingProbe } from "../probes/ping.js";
import { portManager } from "../probes/port-manager.js";
import type { PortManager } from "../probes/port-manager.js";
import { RunHistory } from "./run-history.js";
import { ServerRunJournal } from "./server-run-journal.js";

export interface RunDeps {
  portManager: PortManager;
  bonjourManager: BonjourManager;
  interfaces: (includeVirtualAdapters: boolean) => Promise<NetworkInterfaceInfo[]>;
  /** One echo probe; the system's ping when not given. */
  ping?: PingProbe | undefined;
  /** How host names are resolved: the system's name servers and hosts file when not given. */
  names?: Omit<ResolveOptions, "signal"> | undefined;
  /** Where a server run is kept when its listeners close; none is kept when not given. */
  serverRuns?: ServerRunJournal | undefined;
}

export const defaultRunDeps: RunDeps = {
  portManager,
  bonjourManager,
  interfaces: getNetworkInterfaceInfo,
  serverRuns: new ServerRunJournal(async () => {
    const { RUNS_FOLDER } = await import("../config/app-paths.js");
    return new RunHistory(RUNS_FOLDER);
  }),
};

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
