import type { AdapterProvider, NetworkInterfaceInfo } from "./adapter-provider.js";
import { OsAdapterProvider } from "./network-os.js";
import { WindowsAdapterProvider } from "./network-windows.js";

export type { AdapterProvider, NetworkInterfaceInfo } from "./adapter-provider.js";

export function createAdapterProvider(platform: NodeJS.Platform = process.platform): AdapterProvider {
  return platform === "win32" ? new WindowsAdapterProvider() : new OsAdapterProvider(platform);
}

let provider: AdapterProvider | undefined;

/** The local adapters with their addresses, physical ones only unless virtual ones are asked for. */
export async function getNetworkInterfaceInfo(
  includeVirtualAdapters = false,
): Promise<NetworkInterfaceInfo[]> {
  // Chosen once, on first use: the platform does not change while the program runs.
  provider ??= createAdapterProvider();
  return provider.list(includeVirtualAdapters);
}
