import type { AdapterProvider } from "./adapter-provider.js";
import { OsAdapterProvider } from "./network-os.js";
import { WindowsAdapterProvider } from "./network-windows.js";
import type { PowerShellExecutor } from "./ps-exec.js";

export type { AdapterProvider, NetworkInterfaceInfo } from "./adapter-provider.js";

/** The adapter list of this platform; on Windows it asks the program's one PowerShell process. */
export function createAdapterProvider(
  executor: PowerShellExecutor,
  platform: NodeJS.Platform = process.platform,
): AdapterProvider {
  return platform === "win32" ? new WindowsAdapterProvider(executor) : new OsAdapterProvider(platform);
}
