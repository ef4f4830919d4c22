import fs from "node:fs";
import path from "node:path";
import { settings } from "../config/settings.js";
import { runPowerShellScript } from "./ps-once.js";
import { findOnSearchPath } from "./system-programs.js";

export interface ShellLookups {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
  onSearchPath: (name: string) => string | null;
}

const CONSEQUENCE = "and without it the network adapters and the firewall rules cannot be read.";
const ADVICE = "On a managed PC, ask IT whether PowerShell was removed or blocked.";

const defaultLookups = (): ShellLookups => ({
  platform: process.platform,
  env: process.env,
  exists: (file) => fs.existsSync(file),
  onSearchPath: (name) => findOnSearchPath(name),
});

/**
 * Why the adapters and the firewall rules cannot be read on this Windows machine, when Windows
 * PowerShell is not there (removed on a locked-down PC; never present under wine); undefined when it
 * is, and on other platforms. A bare program name is looked for in its place in the system folder and
 * then along the search path.
 */
export function missingShellMessage(
  program: string = settings.powerShellProgram,
  lookups: ShellLookups = defaultLookups(),
): string | undefined {
  if (lookups.platform !== "win32") return undefined;
  const bare = !/[\\/]/.test(program);
  const root = lookups.env.SystemRoot ?? lookups.env.SYSTEMROOT ?? lookups.env.windir ?? "C:\\Windows";
  const found = bare
    ? lookups.exists(path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", program)) ||
      lookups.onSearchPath(program) !== null
    : lookups.exists(program);
  if (found) return undefined;
  return `Windows PowerShell (${program}) was not found on this machine, ${CONSEQUENCE} ${ADVICE}`;
}

/** What the probe runs: a shell that works prints the token. */
const PROBE_SCRIPT = "Write-Output 'ambrel-shell-ok'";
/** A start of PowerShell on a slow, loaded machine; the probe only runs after a query came back empty. */
const PROBE_TIMEOUT_MS = 20_000;

/**
 * Like `missingShellMessage`, and a program that is there must also run a command: wine and some
 * locked-down images ship a powershell.exe that starts and does nothing.
 */
export async function unusableShellMessage(
  program: string = settings.powerShellProgram,
  lookups: ShellLookups = defaultLookups(),
  run: (script: string) => Promise<string> = (script) =>
    runPowerShellScript(script, { timeoutMs: PROBE_TIMEOUT_MS }),
): Promise<string | undefined> {
  if (lookups.platform !== "win32") return undefined;
  const missing = missingShellMessage(program, lookups);
  if (missing !== undefined) return missing;
  let answer: string;
  try {
    answer = await run(PROBE_SCRIPT);
  } catch (error) {
    answer = `it failed: ${(error as Error).message}`;
  }
  if (answer.includes("ambrel-shell-ok")) return undefined;
  const said = answer.trim() === "" ? "it printed nothing" : answer.trim().slice(0, 200);
  return `Windows PowerShell (${program}) does not run commands on this machine (${said}), ${CONSEQUENCE} ${ADVICE}`;
}
