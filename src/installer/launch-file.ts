import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { settings } from "../config/settings.js";
import { ResultType } from "../config/enums.js";
import { runPowerShellScript } from "../host/ps-once.js";
import type { PowerShellScriptOptions } from "../host/ps-once.js";
import { systemProgram } from "../host/system-programs.js";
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

export interface LaunchOptions {
  /** Exit codes that mean the installer did its work; 0 when not given. */
  successCodes?: number[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * What is started for the file: an installer package (.msi) is no program of its own, Windows Installer
 * runs it ("msiexec /i"), by its full path in the system folder; anything else is started directly.
 */
export function launchCommand(
  filePath: string,
  flags: string,
  options: LaunchOptions = {},
): { program: string; args: string[] } {
  const platform = options.platform ?? process.platform;
  if (platform === "win32" && /\.msi$/i.test(filePath)) {
    return { program: systemProgram("msiexec.exe", options.env), args: ["/i", filePath, ...flagList(flags)] };
  }
  return { program: filePath, args: flagList(flags) };
}

/**
 * The reason a start failed, in words. On Windows an installer whose manifest asks for elevation
 * cannot be started by a process without it: CreateProcess answers ERROR_ELEVATION_REQUIRED, which
 * Node reports as "spawn EACCES".
 */
export function launchFailureText(error: Error, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32" && (error as NodeJS.ErrnoException).code === "EACCES") {
    return (
      `${error.message}: the installer needs administrator rights. Start it yourself with ` +
      '"Run as administrator", or start Ambrel as administrator and try again.'
    );
  }
  return error.message;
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

/** The result word of one run, with its log lines. */
export function report(
  error: Error | undefined,
  code: number | null,
  signal: string | null,
  stdout: string,
  stderr: string,
  filePath: string,
  options: LaunchOptions = {},
): ResultType {
  const successCodes = options.successCodes ?? [0];
  if (!error && code !== null && successCodes.includes(code)) {
    log.info(`Executable output: ${stdout}`);
    log.info("Executable launched successfully");
    if (code !== 0)
      log.info(`${filePath} ended with exit code ${code}, which for this installer means success`);
    return ResultType.OK;
  }
  const message = error
    ? launchFailureText(error, options.platform)
    : `${filePath} ended with ${signal ? `signal ${signal}` : `exit code ${String(code)}`}`;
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
  options: LaunchOptions = {},
): ResultType {
  try {
    if (missing(filePath)) return ResultType.FAIL;
    if (refused(filePath, verifyInstallerSync(filePath, trust))) return ResultType.FAIL;
    const { program, args } = launchCommand(filePath, flags, options);
    const result = spawnSync(program, args, {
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
      options,
    );
  } catch (error) {
    return report(error as Error, null, null, "", "", filePath, options);
  }
}

/** The same steps without holding the thread; the word arrives when the started program has ended. */
export async function launchFile(
  filePath: string,
  flags = "",
  trust: InstallerTrust = defaultTrust(),
  options: LaunchOptions = {},
): Promise<ResultType> {
  try {
    if (missing(filePath)) return ResultType.FAIL;
    log.info(`Trying to launch installer: ${filePath} with flags ${flags}`);
    if (refused(filePath, await verifyInstaller(filePath, trust))) return ResultType.FAIL;
    return await new Promise<ResultType>((resolve) => {
      const { program, args } = launchCommand(filePath, flags, options);
      const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      let settled = false;
      const settle = (error: Error | undefined, code: number | null, signal: string | null): void => {
        if (settled) return;
        settled = true;
        resolve(report(error, code, signal, stdout, stderr, filePath, options));
      };
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", (error) => settle(error, null, null));
      child.on("close", (code, signal) => settle(undefined, code, signal));
    });
  } catch (error) {
    return report(error as Error, null, null, "", "", filePath, options);
  }
}

/**
 * Starts the file through the shell's "runas" verb, which asks the user for administrator rights (the
 * UAC prompt): Start-Process -Verb RunAs, in a PowerShell of its own that ends once the file has
 * started. The path and the flags travel in environment variables, never in the script's text.
 */
export const RUN_ELEVATED_SCRIPT =
  "$arguments = $env:AMBREL_START_ARGS; " +
  "if ($arguments) { Start-Process -FilePath $env:AMBREL_START_FILE -ArgumentList $arguments -Verb RunAs } " +
  "else { Start-Process -FilePath $env:AMBREL_START_FILE -Verb RunAs }";

export interface StartOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The PowerShell that asks for the elevation (tests). */
  shell?: PowerShellScriptOptions["shell"];
}

/** How a detached start ended: started, or the reason in words. */
export type StartAnswer = { started: true; elevated: boolean } | { started: false; reason: string };

/** Starts the program detached from this one, not waiting for it; fails with the spawn error. */
function spawnDetached(program: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Not hidden: the installer shows its own window and its progress.
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The arguments as one Windows command line, for Start-Process: one with a blank (a path under
 * "Program Files") is quoted. Windows paths hold no quotes.
 */
export function commandLine(args: string[]): string {
  return args.map((arg) => (/\s/.test(arg) || arg === "" ? `"${arg}"` : arg)).join(" ");
}

/** The reason a start through the "runas" verb failed, in words. */
function elevationFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/cancel+ed by the user/i.test(message)) {
    return "The installer was not started: the request for administrator rights was declined.";
  }
  return `The installer could not be started with administrator rights: ${message}`;
}

/**
 * Verifies the installer and starts it detached, without waiting for it to end: the running program is
 * to quit so that the installer can replace its files. On Windows an installer whose manifest asks for
 * elevation cannot be started directly (ERROR_ELEVATION_REQUIRED, reported as EACCES): it is started
 * through the "runas" verb instead. Never raises.
 */
export async function startInstaller(
  filePath: string,
  flags: string,
  trust: InstallerTrust = defaultTrust(),
  options: StartOptions = {},
): Promise<StartAnswer> {
  const platform = options.platform ?? process.platform;
  if (missing(filePath)) return { started: false, reason: `The installer ${filePath} is no longer there.` };
  const verdict = await verifyInstaller(filePath, trust);
  if (!verdict.ok) {
    refused(filePath, verdict);
    return {
      started: false,
      reason: `The installer failed verification and was not started: ${verdict.reason}`,
    };
  }
  const { program, args } = launchCommand(filePath, flags, { platform, env: options.env });
  try {
    await spawnDetached(program, args);
    log.info(`Started the installer ${filePath} with flags ${flags}`);
    return { started: true, elevated: false };
  } catch (error) {
    if (platform !== "win32" || (error as NodeJS.ErrnoException).code !== "EACCES") {
      const reason = launchFailureText(error as Error, platform);
      log.error(`Failed starting the installer: ${reason}`);
      return { started: false, reason };
    }
  }
  log.info(`The installer ${filePath} needs administrator rights: asking for them`);
  try {
    await runPowerShellScript(RUN_ELEVATED_SCRIPT, {
      env: { AMBREL_START_FILE: program, AMBREL_START_ARGS: commandLine(args) },
      // The user answers the prompt meanwhile.
      timeoutMs: 10 * 60_000,
      task: `Starting the installer ${filePath} with administrator rights`,
      shell: options.shell,
    });
  } catch (error) {
    const reason = elevationFailureText(error);
    log.error(`Failed starting the installer: ${reason}`);
    return { started: false, reason };
  }
  log.info(`Started the installer ${filePath} with administrator rights and flags ${flags}`);
  return { started: true, elevated: true };
}
