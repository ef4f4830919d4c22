import os from "node:os";

/** One local adapter that carries IP addresses. */
export interface NetworkInterfaceInfo {
  interfaceName: string;
  ipAddresses: string[];
  profileType?: string;
  interfaceType: "Physical" | "Virtual";
}

/**
 * The local adapters with their addresses. Never fails. (First cut: every non-loopback IPv4 address,
 * all reported as physical; the platform providers replace it.)
 */
export async function getNetworkInterfaceInfo(
  _includeVirtualAdapters = false,
): Promise<NetworkInterfaceInfo[]> {
  const list: NetworkInterfaceInfo[] = [];
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    const ipv4 = (addresses ?? []).filter((a) => a.family === "IPv4" && !a.internal).map((a) => a.address);
    if (ipv4.length > 0) list.push({ interfaceName: name, ipAddresses: ipv4, interfaceType: "Physical" });
  }
  return list;
}
