import { spawn, spawnSync } from "node:child_process";
import { settings } from "../config/settings.js";
import { readStandardError } from "./clixml.js";
import { endChild } from "./end-child.js";
import type { ShellCommand } from "./ps-exec.js";
import { PROGRESS_OFF } from "./ps-text.js";

/**
 * Scripts that run in a PowerShell process of their own, started for them and ended after them, so
 * they never meet the shared executor's pending command. The script text is fixed by the program and
 * handed over base64-encoded (no quoting through the Windows command line); every value that comes
 * from elsewhere (a rule name, a file path) travels in an environment variable the script reads, so it
 * can never become part of the script.
 */

export interface PowerShellScriptOptions {
  /** Extra environment variables, read by the script as $env:NAME. */
  env?: Record<string, string>;
  timeoutMs?: number;
  shell?: () => ShellCommand;
  /**
   * What the script asks the system, as the start of a sentence ("Reading the firewall rules of ..."):
   * a time-out then says what did not finish instead of only that PowerShell took too long.
   */
  task?: string;
}

/** The time-out's error: what was asked, when the caller said so, and how long it was given. */
export function timeoutError(options: PowerShellScriptOptions, timeoutMs: number): Error {
  if (options.task === undefined) return new Error("PowerShell script timed out");
  const seconds = Math.round(timeoutMs / 100) / 10;
  return new Error(`${options.task} did not finish within ${String(seconds)} s`);
}

/** Long enough for PowerShell's own start on a slow machine plus a query of the firewall policy. */
const DEFAULT_SCRIPT_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

function shellFor(options: PowerShellScriptOptions): { program: string; args: string[] } {
  return options.shell?.() ?? { program: settings.powerShellProgram, args: settings.powerShellArgs };
}

/** -EncodedCommand takes the script as base64 of its UTF-16LE text. */
export function encodeScript(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/**
 * -NoLogo and -NonInteractive keep the banner and any prompt out of the output; -OutputFormat Text keeps
 * standard output plain text. Progress is switched off before the script's first command.
 */
export function argsFor(shell: ShellCommand, script: string): string[] {
  const given = shell.args.filter((arg) => !["-nologo", "-noninteractive"].includes(arg.toLowerCase()));
  return [
    ...given,
    "-NoLogo",
    "-NonInteractive",
    "-OutputFormat",
    "Text",
    "-EncodedCommand",
    encodeScript(`${PROGRESS_OFF}; ${script}`),
  ];
}

/**
 * Standard error may hold CLIXML progress records even when the script succeeded (5.1 under
 * -EncodedCommand): only error records, plain error text or a non-zero exit code fail it.
 */
export function outcome(stdout: string, stderr: string, code: number | null, signal: string | null): string {
  const { errors } = readStandardError(stderr);
  if (errors !== "") throw new Error(errors);
  if (code !== 0) throw new Error(`PowerShell script ended with ${signal ?? `exit code ${String(code)}`}`);
  return stdout.trim();
}

/** Runs the script and completes with its standard output, trimmed; fails on error text or exit code. */
export function runPowerShellScript(script: string, options: PowerShellScriptOptions = {}): Promise<string> {
  const shell = shellFor(options);
  const timeoutMs = options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
  return new Promise<string>((resolve, reject) => {
    const child = spawn(shell.program, argsFor(shell, script), {
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    const settle = (error: Error | undefined, text = ""): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(text);
    };
    const timer = setTimeout(() => {
      void endChild(child);
      settle(timeoutError(options, timeoutMs));
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => settle(new Error(`PowerShell could not be started: ${error.message}`)));
    child.on("close", (code, signal) => {
      try {
        settle(undefined, outcome(stdout, stderr, code, signal));
      } catch (error) {
        settle(error as Error);
      }
    });
  });
}

/** The same, holding the thread until the script has ended (for callers that block anyway). */
export function runPowerShellScriptSync(script: string, options: PowerShellScriptOptions = {}): string {
  const shell = shellFor(options);
  const result = spawnSync(shell.program, argsFor(shell, script), {
    env: { ...process.env, ...options.env },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS,
    // spawnSync waits for the child to end, so only a signal that cannot be caught keeps it bounded.
    killSignal: "SIGKILL",
    maxBuffer: MAX_OUTPUT_BYTES,
    windowsHide: true,
  });
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    if (code === "ETIMEDOUT") throw timeoutError(options, options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS);
    throw new Error(`PowerShell could not be started: ${result.error.message}`);
  }
  return outcome(result.stdout, result.stderr, result.status, result.signal);
}
