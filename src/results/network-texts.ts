/** The texts of the local network state: the adapter line, the public-profile warning. */

/** One local adapter (only the fields read here). */
export interface AdapterInfo {
  interfaceName: string;
  ipAddresses: string[];
  profileType?: string;
  interfaceType?: string;
}

/** "{name} : {addresses}", then the profile and a virtual mark in brackets when there are any. */
export function adapterLine(adapter: AdapterInfo): string {
  const line = `${adapter.interfaceName} : ${adapter.ipAddresses.join(", ")}`;
  const profile = adapter.profileType ?? "";
  const virtual = adapter.interfaceType === "Virtual";
  if (profile === "" && !virtual) return line;
  const inner = [profile, virtual ? "Virtual" : ""].filter((part) => part !== "").join(" / ");
  return `${line} ( ${inner} ) `;
}

export const PUBLIC_PROFILE_WARNING =
  "Warning:\n" +
  "The computer is connected to a public network profile. " +
  "Windows Firewall and/or Group Policies might block incoming requests from the Ambrel client. " +
  "In the worst case, the computer could be exposed directly to the Internet. " +
  "Ensure the computer is only connected to networks protected by a firewall and " +
  "change the network profile to private to disable this message.";

export function hasPublicProfile(adapters: readonly AdapterInfo[]): boolean {
  return adapters.some((adapter) => adapter.profileType === "Public");
}

export const NOT_CONNECTED_TEXT = "Not connected to any network! Please connect first.";

/**
 * A virtual machine, a container, or a host behind a Hyper-V or WSL switch has virtual adapters only:
 * with those ignored it has no address at all, but it is not offline.
 */
export const VIRTUAL_ONLY_TEXT =
  "This computer has only virtual network adapters, and they are being ignored. To use them, untick " +
  'Network Adapters > "Ignore Virtual Network Adapters" in the settings menu.';

/** Why the adapter list is empty: no network, or only virtual adapters that are being ignored. */
export function noAdapterText(ignoredVirtualAdapters: number): string {
  return ignoredVirtualAdapters > 0 ? VIRTUAL_ONLY_TEXT : NOT_CONNECTED_TEXT;
}

/** The red state line above the role choice; empty once adapters are known. */
export function networkStateText(
  adapters: readonly AdapterInfo[] | undefined,
  ignoredVirtualAdapters = 0,
): string {
  if (adapters === undefined) return "Searching for network interfaces...";
  if (adapters.length === 0) return noAdapterText(ignoredVirtualAdapters);
  return "";
}
