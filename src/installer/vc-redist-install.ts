import { ResultType } from "../config/enums.js";
import { settings } from "../config/settings.js";
import { getVcRedistStatus } from "../host/vc-redist-x64.js";
import { describe, log } from "../log.js";
import { launchFileSync } from "./launch-file.js";
import type { LaunchOptions } from "./launch-file.js";
import type { InstallerTrust } from "./verify-installer.js";

/**
 * Installs without asking, showing its progress, and never restarts Windows by itself (a restart it
 * needs is reported through exit code 3010 instead).
 */
export const VC_REDIST_FLAGS = "/install /passive /norestart";

/**
 * The Redistributable's exit codes that are successes: 3010, installed but a restart is pending (what
 * /norestart leads to), and 1638, a newer version is already installed.
 */
export const VC_REDIST_SUCCESS_CODES = [0, 3010, 1638];

export interface VcRedistInstallDependencies {
  isInstalled: () => boolean;
  downloadFile: (url: string) => Promise<string>;
  launchFileSync: (
    filePath: string,
    flags: string,
    trust: InstallerTrust,
    options: LaunchOptions,
  ) => ResultType;
}

const defaults: Omit<VcRedistInstallDependencies, "downloadFile"> = {
  isInstalled: () => getVcRedistStatus().isInstalled,
  launchFileSync,
};

/** Installs the Redistributable when the library is missing; "OK" or "FAIL", never raises. */
export async function checkAndInstallVcRedistX64(
  overrides: Partial<VcRedistInstallDependencies> & Pick<VcRedistInstallDependencies, "downloadFile">,
): Promise<ResultType> {
  const deps = { ...defaults, ...overrides };
  if (deps.isInstalled()) return ResultType.OK;
  log.warn(
    "Could not find vcruntime140.dll on the computer. Downloading and installing the Visual C++ Redistributable...",
  );
  try {
    const saved = await deps.downloadFile(settings.vcRedistUrl);
    log.info(`Downloaded Visual C++ Redistributable to ${saved}`);
    return deps.launchFileSync(
      saved,
      VC_REDIST_FLAGS,
      { publisher: settings.vcRedistPublisher },
      { successCodes: VC_REDIST_SUCCESS_CODES },
    );
  } catch (error) {
    log.error(`Error downloading or installing the Visual C++ Redistributable: ${describe(error)}`);
    return ResultType.FAIL;
  }
}
