import { ResultType } from "../config/enums.js";
import { settings } from "../config/settings.js";
import { describe, log } from "../log.js";
import { downloadManager } from "../installer/download-file.js";
import { launchFileSync } from "../installer/launch-file.js";
import type { InstallerTrust } from "../installer/verify-installer.js";
import { pathToFile } from "../installer/path-to-file.js";

export const VC_RUNTIME_FILE = "vcruntime140.dll";
/** The installer must not restart Windows by itself. */
export const VC_REDIST_FLAGS = "/norestart";

export interface VcRedistStatus {
  isInstalled: boolean;
  errorMessage: string | null;
}

export interface VcRedistDependencies {
  pathToFile: (fileName: string) => string | null;
  downloadFile: (url: string) => Promise<string>;
  launchFileSync: (filePath: string, flags: string, trust: InstallerTrust) => ResultType;
}

const defaults: VcRedistDependencies = {
  pathToFile: (fileName) => pathToFile(fileName),
  downloadFile: (url) => downloadManager.downloadFile(url),
  launchFileSync,
};

/** Whether the Visual C++ runtime library is on the search path; any failure to look counts as missing. */
export function getVcRedistStatus(
  find: (fileName: string) => string | null = defaults.pathToFile,
): VcRedistStatus {
  let found: string | null = null;
  try {
    found = find(VC_RUNTIME_FILE);
  } catch {
    found = null;
  }
  if (found) return { isInstalled: true, errorMessage: null };
  return {
    isInstalled: false,
    errorMessage:
      "Could not find required file vcruntime140.dll on the computer. Please install Latest Microsoft Visual C++ " +
      `Redistributable. Download it from ${settings.vcRedistUrl}`,
  };
}

/** Installs the Redistributable when the library is missing; "OK" or "FAIL", never raises. */
export async function checkAndInstallVcRedistX64(
  overrides: Partial<VcRedistDependencies> = {},
): Promise<ResultType> {
  const deps = { ...defaults, ...overrides };
  if (getVcRedistStatus(deps.pathToFile).isInstalled) return ResultType.OK;
  log.warn(
    "Could not find vcruntime140.dll on the computer. Downloading and installing the Visual C++ Redistributable...",
  );
  try {
    const saved = await deps.downloadFile(settings.vcRedistUrl);
    log.info(`Downloaded Visual C++ Redistributable to ${saved}`);
    return deps.launchFileSync(saved, VC_REDIST_FLAGS, { publisher: settings.vcRedistPublisher });
  } catch (error) {
    log.error(`Error downloading or installing the Visual C++ Redistributable: ${describe(error)}`);
    return ResultType.FAIL;
  }
}
