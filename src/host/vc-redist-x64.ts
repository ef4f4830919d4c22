import { settings } from "../config/settings.js";
import { findOnSearchPath, registryDword } from "./system-programs.js";

export const VC_RUNTIME_FILE = "vcruntime140.dll";
/**
 * The Redistributable's documented installation key: "Installed" is 1 once the x64 runtime of
 * Visual C++ 2015 or later is installed system-wide.
 */
export const VC_RUNTIME_KEY = "HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64";

export interface VcRedistStatus {
  isInstalled: boolean;
  errorMessage: string | null;
}

/** Where the runtime library is looked for; each look-up gives null or undefined when it finds nothing. */
export interface VcRuntimeLookups {
  /** The search path, as where.exe sees it. */
  find: (fileName: string) => string | null;
  /** The "Installed" value of the installation key. */
  installedValue: () => number | undefined;
}

const defaults: VcRuntimeLookups = {
  find: (fileName) => findOnSearchPath(fileName),
  installedValue: () =>
    process.platform === "win32" ? registryDword(VC_RUNTIME_KEY, "Installed") : undefined,
};

function lookedUp<T>(look: () => T): T | undefined {
  try {
    return look();
  } catch {
    return undefined;
  }
}

/**
 * Whether the Visual C++ runtime library is installed; any failure to look counts as missing. The
 * registry key comes first: where.exe also finds a private copy in some application's folder on the
 * search path, which the firewall query's bridge does not load.
 */
export function getVcRedistStatus(
  find: VcRuntimeLookups["find"] = defaults.find,
  installedValue: VcRuntimeLookups["installedValue"] = defaults.installedValue,
): VcRedistStatus {
  const installed = lookedUp(installedValue) === 1 || Boolean(lookedUp(() => find(VC_RUNTIME_FILE)));
  if (installed) return { isInstalled: true, errorMessage: null };
  return {
    isInstalled: false,
    errorMessage:
      "Could not find required file vcruntime140.dll on the computer. Please install Latest Microsoft Visual C++ " +
      `Redistributable. Download it from ${settings.vcRedistUrl}`,
  };
}
