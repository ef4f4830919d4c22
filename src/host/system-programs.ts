import { execFileSync } from "node:child_process";
import path from "node:path";

/**
 * Windows programs are started by their full path in the system folder: a bare "where" or "reg" is
 * looked up in the current folder and along PATH first, where any file of that name would do.
 */
export function systemProgram(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? "C:\\Windows";
  return path.win32.join(root, "System32", name);
}

export interface LookupOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The program that does the look-up, instead of the system's own (tests). */
  program?: string;
}

/**
 * Full path of the first file of this name on the program search path, or null. Windows' where.exe and
 * elsewhere `which` print one match per line in search order. Never raises.
 */
export function findOnSearchPath(fileName: string, options: LookupOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const command =
    options.program ?? (platform === "win32" ? systemProgram("where.exe", options.env) : "which");
  try {
    const output = execFileSync(command, [fileName], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    const first = output.split("\n")[0]?.replace(/\r$/, "") ?? "";
    return first === "" ? null : path.normalize(first);
  } catch {
    return null;
  }
}

/** The number of a REG_DWORD value in reg.exe's answer, for example "    Installed    REG_DWORD    0x1". */
export function readRegDword(output: string, valueName: string): number | undefined {
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s{2,}|\t/);
    if (
      fields.length === 3 &&
      fields[0]?.toLowerCase() === valueName.toLowerCase() &&
      fields[1] === "REG_DWORD"
    ) {
      const value = Number(fields[2]);
      return Number.isInteger(value) ? value : undefined;
    }
  }
  return undefined;
}

/**
 * A REG_DWORD value of the 64-bit registry view (also from a 32-bit process), or undefined when the
 * key or value is missing or the registry cannot be read. reg.exe writes in the OEM code page; the
 * keys and numbers read here are ASCII.
 */
export function registryDword(
  key: string,
  valueName: string,
  options: LookupOptions = {},
): number | undefined {
  const command = options.program ?? systemProgram("reg.exe", options.env);
  try {
    const output = execFileSync(command, ["query", key, "/v", valueName, "/reg:64"], {
      encoding: "latin1",
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      timeout: 10_000,
    });
    return readRegDword(output, valueName);
  } catch {
    return undefined;
  }
}

/**
 * Expands %NAME% the way Windows does, names ignoring case; an unknown name stays as written. Paths in
 * the registry and in firewall rules are stored this way ("%USERPROFILE%\Downloads").
 */
export function expandWindowsVariables(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const lookup = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => lookup.get(name.toLowerCase()) ?? whole);
}
