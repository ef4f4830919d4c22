import { log } from "../log.js";
import { runPowerShellScriptSync } from "./ps-once.js";
import type { PowerShellScriptOptions } from "./ps-once.js";
import { asciiJsonInAnyMode } from "./ps-text.js";

/** FOLDERID_Downloads: the Downloads known folder, which OneDrive or folder redirection may move. */
export const DOWNLOADS_FOLDER_ID = "{374DE290-123F-4565-9164-39C4925E467B}";

const USER_SHELL_FOLDERS =
  "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders";

/**
 * Reads the user's Downloads known folder as stored, variables unexpanded ("%USERPROFILE%\Downloads" or
 * "D:\Data\Downloads"). The path may hold any letter, so the JSON is made pure ASCII: reg.exe and the
 * console would hand it over in the OEM code page. Constrained Language Mode refuses the registry key's
 * GetValue: there Get-ItemProperty gives the value with its variables expanded, which reads the same.
 */
export const DOWNLOADS_FOLDER_SCRIPT =
  `$path = '${USER_SHELL_FOLDERS}'; ` +
  "$value = if ($ExecutionContext.SessionState.LanguageMode -eq 'FullLanguage') { " +
  "$key = Get-Item -LiteralPath $path -ErrorAction SilentlyContinue; " +
  `if ($key) { $key.GetValue('${DOWNLOADS_FOLDER_ID}', $null, 'DoNotExpandEnvironmentNames') } else { $null } ` +
  `} else { (Get-ItemProperty -LiteralPath $path -Name '${DOWNLOADS_FOLDER_ID}' -ErrorAction SilentlyContinue).'${DOWNLOADS_FOLDER_ID}' }; ` +
  "$json = ConvertTo-Json -Compress -InputObject $value; " +
  asciiJsonInAnyMode("$json");

/** Long enough for PowerShell's start; a download waits for it. */
const KNOWN_FOLDER_TIMEOUT_MS = 10_000;

/** The stored Downloads folder, or undefined when there is none or it cannot be read (then logged). */
export function readDownloadsKnownFolder(options: PowerShellScriptOptions = {}): string | undefined {
  try {
    const value: unknown = JSON.parse(
      runPowerShellScriptSync(DOWNLOADS_FOLDER_SCRIPT, { timeoutMs: KNOWN_FOLDER_TIMEOUT_MS, ...options }) ||
        "null",
    );
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  } catch (error) {
    log.warn(
      `Could not read the Downloads known folder, using the one in the home folder: ${(error as Error).message}`,
    );
    return undefined;
  }
}

/** The answer of this run's one look-up, once made. */
let kept: { folder: string | undefined } | undefined;

/**
 * The stored Downloads folder, looked up once per run: every download and report save needs it, and
 * each look-up holds the program for a PowerShell start (0.6 to 2.2 s). An answer that failed is kept
 * as well, so a slow machine pays that wait once.
 */
export function keptDownloadsKnownFolder(
  read: () => string | undefined = readDownloadsKnownFolder,
): string | undefined {
  kept ??= { folder: read() };
  return kept.folder;
}

/** Forgets the kept answer (tests). */
export function forgetDownloadsKnownFolder(): void {
  kept = undefined;
}
