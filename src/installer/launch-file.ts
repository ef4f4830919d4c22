import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { settings } from "../config/settings.js";
import { ResultType } from "../config/enums.js";
import { log } from "../log.js";
import { verifyInstaller, verifyInstallerSync } from "./verify-installer.js";
import type { InstallerTrust, VerificationResult } from "./verify-installer.js";

/** An installer's output can be long; the default of 1 MiB would kill it half-way. */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * The flags text as a list of arguments, split at white space. The file is started directly, without a
 * shell, so nothing in the path or the flags is ever read as a command.
 */
export function flagList(flags: string): string[] {
  return flags.split(/\s+/).filter((flag) => flag !== "");
}

/** The program's own installers; callers that start another vendor's installer name its publisher. */
function defaultTrust(): InstallerTrust {
  return { publisher: settings.installerPublisher };
}

function missing(filePath: string): boolean {
  if (fs.existsSync(filePath)) return false;
  log.info(`Could not find file that should be launched: ${filePath}`);
  return true;
}

function refused(filePath: string, verdict: VerificationResult): boolean {
  if (verdict.ok) return false;
  log.error(`Not launching ${filePath}: the installer failed verification, ${verdict.reason}`);
  return true;
}

function report(
  error: Error | undefined,
  code: number | null,
  signal: string | null,
  stdout: string,
  stderr: string,
  filePath: string,
): ResultType {
  if (!error && code === 0) {
    log.info(`Executable output: ${stdout}`);
    log.info("Executable launched successfully");
    return ResultType.OK;
  }
  const message =
    error?.message ?? `${filePath} ended with ${signal ? `signal ${signal}` : `exit code ${String(code)}`}`;
  log.error(`Failed executing file: ${message}`);
  log.error(`stderr: ${stderr}`);
  log.error(`stdout: ${stdout}`);
  return ResultType.FAIL;
}

/**
 * Verifies the installer, runs it with the flags and waits, holding the thread, until it has ended.
 * "OK" when it ended with exit code 0; never raises.
 */
export function launchFileSync(
  filePath: string,
  flags = "",
  trust: InstallerTrust = defaultTrust(),
): ResultType {
  try {
    if (missing(filePath)) return ResultType.FAIL;
    if (refused(filePath, verifyInstallerSync(filePath, trust))) return ResultType.FAIL;
    const result = spawnSync(filePath, flagList(flags), {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      maxBuffer: MAX_OUTPUT_BYTES,
    });
    return report(
      result.error,
      result.status,
      result.signal,
      result.stdout ?? "",
      result.stderr ?? "",
      filePath,
    );
  } catch (error) {
    return report(error as Error, null, null, "", "", filePath);
  }
}

/** The same steps without holding the thread; the word arrives when the started program has ended. */
export async function launchFile(
  filePath: string,
  flags = "",
  trust: InstallerTrust = defaultTrust(),
): Promise<ResultType> {
  try {
    if (missing(filePath)) return ResultType.FAIL;
    log.info(`Trying to launch installer: ${filePath} with flags ${flags}`);
    if (refused(filePath, await verifyInstaller(filePath, trust))) return ResultType.FAIL;
    return await new Promise<ResultType>((resolve) => {
      const child = spawn(filePath, flagList(flags), { stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      let settled = false;
      const settle = (error: Error | undefined, code: number | null, signal: string | null): void => {
        if (settled) return;
        settled = true;
        resolve(report(error, code, signal, stdout, stderr, filePath));
      };
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", (error) => settle(error, null, null));
      child.on("close", (code, signal) => settle(undefined, code, signal));
    });
  } catch (error) {
    return report(error as Error, null, null, "", "", filePath);
  }
}
