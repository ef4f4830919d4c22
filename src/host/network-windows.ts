import type { AdapterProvider, NetworkInterfaceInfo } from "./network.js";
import { powerShellExecutor } from "./ps-exec.js";
import type { PowerShellExecutor } from "./ps-exec.js";

/**
 * The adapter query, on one line: the shell runs each line it reads as it comes, so a statement split
 * over lines could run half-read. IsPhysical is membership in "Get-NetAdapter -Physical", the same test
 * that filters the list. Only IPv4 addresses are gathered: every consumer binds or probes by these
 * addresses, and an IPv6 link-local address cannot be bound without its scope, while global IPv6
 * addresses on Windows are mostly short-lived privacy addresses that a second machine cannot rely on.
 * -ErrorAction SilentlyContinue keeps "no profile" and "no address" out of the error stream, which the
 * executor would take for a failed query. The outer @() makes a single adapter a list of one.
 */
export function adapterQuery(includeVirtualAdapters: boolean): string {
  const adapters = includeVirtualAdapters ? "Get-NetAdapter" : "Get-NetAdapter -Physical";
  return [
    `$adapters = @(${adapters})`,
    "$physical = @(Get-NetAdapter -Physical | ForEach-Object { $_.ifIndex })",
    "ConvertTo-Json -Compress -Depth 3 -InputObject @($adapters | ForEach-Object { " +
      "$connection = Get-NetConnectionProfile -InterfaceIndex $_.ifIndex -ErrorAction SilentlyContinue | Select-Object -First 1; " +
      "[PSCustomObject]@{ Description = $_.Name; IsPhysical = $physical -contains $_.ifIndex; " +
      "IPAddresses = @(Get-NetIPAddress -InterfaceIndex $_.ifIndex -AddressFamily IPv4 -ErrorAction SilentlyContinue | ForEach-Object { $_.IPAddress }); " +
      "NetworkCategory = [string]$connection.NetworkCategory } })",
  ].join("; ");
}

function addressList(value: unknown): string[] {
  const list = Array.isArray(value) ? (value as unknown[]) : [value];
  return list.filter((item): item is string => typeof item === "string" && item !== "");
}

/**
 * The list from the query's JSON: a single record (the shell's conversion prints one adapter as an
 * object) counts as a list of one, adapters without addresses are left out, the order is kept.
 */
export function readAdapterRecords(value: unknown): NetworkInterfaceInfo[] {
  const records = Array.isArray(value)
    ? (value as unknown[])
    : typeof value === "object" && value
      ? [value]
      : [];
  const list: NetworkInterfaceInfo[] = [];
  for (const record of records) {
    if (typeof record !== "object" || record === null) continue;
    const { Description, IsPhysical, IPAddresses, NetworkCategory } = record as Record<string, unknown>;
    const ipAddresses = addressList(IPAddresses);
    if (ipAddresses.length === 0) continue;
    const interfaceName = String(Description ?? "");
    const interfaceType = IsPhysical === true ? "Physical" : "Virtual";
    // An adapter without a connection profile has no category; the interface then shows none.
    list.push(
      typeof NetworkCategory === "string" && NetworkCategory !== ""
        ? { interfaceName, ipAddresses, profileType: NetworkCategory, interfaceType }
        : { interfaceName, ipAddresses, interfaceType },
    );
  }
  return list;
}

/** Windows: Get-NetAdapter through the program's one PowerShell process. */
export class WindowsAdapterProvider implements AdapterProvider {
  private lastKnown: NetworkInterfaceInfo[] = [];

  constructor(private readonly executor: PowerShellExecutor = powerShellExecutor) {}

  async list(includeVirtualAdapters: boolean): Promise<NetworkInterfaceInfo[]> {
    // Null covers a busy, failed or timed-out shell; the executor has logged why.
    const value = await this.executor.getJsonFromPowerShellCommand(adapterQuery(includeVirtualAdapters));
    if (value === null) return this.lastKnown;
    this.lastKnown = readAdapterRecords(value);
    return this.lastKnown;
  }
}
