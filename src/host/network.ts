import { OsAdapterProvider } from "./network-os.js";
import { WindowsAdapterProvider } from "./network-windows.js";

/** One local adapter that carries IP addresses. */
export interface NetworkInterfaceInfo {
  interfaceName: string;
  /** Never empty. IPv4 only: see the providers. */
  ipAddresses: string[];
  /** Network category of the adapter's connection profile; absent where the platform has none. */
  profileType?: string;
  interfaceType: "Physical" | "Virtual";
}

/** Where the adapter list comes from on one platform. Never fails: a failed look-up gives the last list. */
export interface AdapterProvider {
  list(includeVirtualAdapters: boolean): Promise<NetworkInterfaceInfo[]>;
}

export function createAdapterProvider(platform: NodeJS.Platform = process.platform): AdapterProvider {
  return platform === "win32" ? new WindowsAdapterProvider() : new OsAdapterProvider(platform);
}

// Chosen once: the platform does not change while the program runs.
const provider = createAdapterProvider();

/** The local adapters with their addresses, physical ones only unless virtual ones are asked for. */
export async function getNetworkInterfaceInfo(
  includeVirtualAdapters = false,
): Promise<NetworkInterfaceInfo[]> {
  return provider.list(includeVirtualAdapters);
}
