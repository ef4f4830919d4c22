import type { AdapterProvider, NetworkInterfaceInfo } from "./adapter-provider.js";
import type { PowerShellExecutor } from "./ps-exec.js";
import { asciiJsonInAnyMode, PROGRESS_OFF } from "./ps-text.js";

/**
 * The adapter query, on one line: the shell runs each line it reads as it comes, so a statement split
 * over lines could run half-read. It chooses nothing: every adapter with its state, every IPv4
 * address with its state, every connection profile; `readAdapterInventory` picks. IsPhysical is
 * membership in "Get-NetAdapter -Physical", which leaves out a Hyper-V switch's "vEthernet" adapter
 * even when it carries the LAN address, so that adapter is listed as Virtual and the menu's filter
 * decides. Only IPv4 addresses are gathered: every consumer binds or probes by these addresses, an
 * IPv6 link-local address cannot be bound without its scope, and global IPv6 addresses on Windows are
 * mostly short-lived privacy addresses that a second machine cannot rely on. -ErrorAction
 * SilentlyContinue keeps "no profile" and "no address" out of the error stream, which the executor
 * would take for a failed query. The JSON is made pure ASCII so adapter names survive the code page, in
 * whichever language mode the machine's policy sets.
 */
export const ADAPTER_QUERY = [
  PROGRESS_OFF,
  "$physical = @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue | ForEach-Object { $_.ifIndex })",
  "$adapters = @(Get-NetAdapter -ErrorAction SilentlyContinue | ForEach-Object { [PSCustomObject]@{ " +
    "Index = $_.ifIndex; Name = $_.Name; Status = [string]$_.Status; IsPhysical = $physical -contains $_.ifIndex } })",
  "$addresses = @(Get-NetIPAddress -AddressFamily IPv4 -ErrorAction SilentlyContinue | ForEach-Object { " +
    "[PSCustomObject]@{ Index = $_.InterfaceIndex; Address = $_.IPAddress; State = [string]$_.AddressState } })",
  "$profiles = @(Get-NetConnectionProfile -ErrorAction SilentlyContinue | ForEach-Object { " +
    "[PSCustomObject]@{ Index = $_.InterfaceIndex; Category = [string]$_.NetworkCategory } })",
  "$json = ConvertTo-Json -Compress -Depth 4 -InputObject ([PSCustomObject]@{ Adapters = $adapters; " +
    "Addresses = $addresses; Profiles = $profiles })",
  asciiJsonInAnyMode("$json"),
].join("; ");

/** The shell's JSON conversion prints a list of one as a bare object. */
function records(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value)
    ? (value as unknown[])
    : value === undefined || value === null
      ? []
      : [value];
  return list.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null);
}

/**
 * 169.254.0.0/16 is what Windows gives itself when no DHCP server answered (RFC 3927): nobody else on
 * the network can reach it, so listening or announcing there only adds noise.
 */
function isLinkLocal(address: string): boolean {
  return address.startsWith("169.254.");
}

/**
 * The adapter list from the query's three lists, in the query's order: adapters that are up, with their
 * preferred IPv4 addresses (not tentative, duplicate or deprecated ones, not link-local), leaving out
 * adapters that have none; virtual adapters only when asked for.
 */
export function readAdapterInventory(
  value: unknown,
  includeVirtualAdapters: boolean,
): NetworkInterfaceInfo[] {
  const inventory = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const addresses = records(inventory.Addresses);
  const profiles = records(inventory.Profiles);
  const list: NetworkInterfaceInfo[] = [];
  for (const adapter of records(inventory.Adapters)) {
    if (adapter.Status !== "Up") continue;
    const interfaceType = adapter.IsPhysical === true ? "Physical" : "Virtual";
    if (interfaceType === "Virtual" && !includeVirtualAdapters) continue;
    const ipAddresses = addresses
      .filter((entry) => entry.Index === adapter.Index && entry.State === "Preferred")
      .map((entry) => entry.Address)
      .filter(
        (address): address is string =>
          typeof address === "string" && address !== "" && !isLinkLocal(address),
      );
    if (ipAddresses.length === 0) continue;
    const interfaceName = String(adapter.Name ?? "");
    const category = profiles.find((entry) => entry.Index === adapter.Index)?.Category;
    // An adapter without a connection profile has no category; the interface then shows none.
    list.push(
      typeof category === "string" && category !== ""
        ? { interfaceName, ipAddresses, profileType: category, interfaceType }
        : { interfaceName, ipAddresses, interfaceType },
    );
  }
  return list;
}

/** Windows: Get-NetAdapter through the program's one PowerShell process. */
export class WindowsAdapterProvider implements AdapterProvider {
  private lastKnown: NetworkInterfaceInfo[] = [];

  constructor(private readonly executor: PowerShellExecutor) {}

  async list(includeVirtualAdapters: boolean): Promise<NetworkInterfaceInfo[]> {
    // Null covers a busy, failed or timed-out shell; the executor has logged why.
    const value = await this.executor.getJsonFromPowerShellCommand(ADAPTER_QUERY);
    if (value === null) return this.lastKnown;
    this.lastKnown = readAdapterInventory(value, includeVirtualAdapters);
    return this.lastKnown;
  }
}
