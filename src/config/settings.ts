import path from "node:path";

/**
 * Settings of the build: addresses of outside servers and tunables that deployments and tests change.
 * Each one is read from its AMBREL_* environment variable at the moment it is used, so a test can
 * point the program at its own stand-in servers without rebuilding.
 */

function text(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

function wholeNumber(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/** Windows PowerShell 5.1, which every supported Windows has, in the system folder. */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? "C:\\Windows";
  return path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export const settings = {
  /** The configuration document published in the Orvane cloud. */
  get configUrl(): string {
    return text("AMBREL_CONFIG_URL", "https://corvista.orvane.com/software/config/Ambrel/AmbrelConfig.json");
  },
  /** How long the start-up fetch of the cloud configuration may take before the cached copy is used. */
  get configFetchTimeoutMs(): number {
    return wholeNumber("AMBREL_CONFIG_TIMEOUT_MS", 5000);
  },
  /** Origin of the update server; the path of the update-info document is fixed. */
  get updateUrl(): string {
    return text("AMBREL_UPDATE_URL", "https://downloads.orvane.com");
  },
  /** Browser program that draws the desktop window; empty means search the usual places. */
  get browser(): string {
    return text("AMBREL_BROWSER", "");
  },
  /** Microsoft's permanent link to the latest x64 Visual C++ Redistributable. */
  get vcRedistUrl(): string {
    return text("AMBREL_VC_REDIST_URL", "https://aka.ms/vs/17/release/vc_redist.x64.exe");
  },
  /** Origin of the web-font stylesheet the interface may load. */
  get fontStyleOrigin(): string {
    return text("AMBREL_FONT_STYLE_ORIGIN", "https://fonts.googleapis.com");
  },
  /** Origin of the web-font files the interface may load. */
  get fontFileOrigin(): string {
    return text("AMBREL_FONT_FILE_ORIGIN", "https://fonts.gstatic.com");
  },
  /** Folder whose files the backend serves as the interface; empty means the shipped one. */
  get staticDir(): string {
    return text("AMBREL_STATIC_DIR", "");
  },
  /** "0" keeps log lines off the console (the log file is always written). */
  get logToConsole(): boolean {
    return text("AMBREL_LOG_CONSOLE", "1") !== "0";
  },
  /**
   * Program of the long-lived and the short-lived PowerShell processes: Windows PowerShell by its full
   * path in the system folder, since a bare name is looked up in the current folder first.
   */
  get powerShellProgram(): string {
    return text("AMBREL_POWERSHELL", windowsPowerShell(process.env));
  },
  /**
   * Arguments the PowerShell program starts with, given as a JSON list of texts; "-NoProfile" keeps the
   * user's profile script from running inside our shell.
   */
  get powerShellArgs(): string[] {
    const value = text("AMBREL_POWERSHELL_ARGS", "");
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed) && parsed.every((item) => typeof item === "string")) return parsed;
    } catch {
      // not JSON: the default below
    }
    return ["-NoProfile"];
  },
  /** Signer (certificate subject common name) that the program's own installers must carry. */
  get installerPublisher(): string {
    return text("AMBREL_INSTALLER_PUBLISHER", "Orvane");
  },
  /** How long a download may wait for an answer, or for its next data, when the caller names no time-out. */
  get downloadTimeoutMs(): number {
    return wholeNumber("AMBREL_DOWNLOAD_TIMEOUT_MS", 60_000);
  },
  /**
   * How long a whole download may take, however steadily its data comes: an installer of a few hundred
   * megabytes takes minutes even on a slow site line, and a server dripping one byte at a time must not
   * hold the one download slot for ever.
   */
  get downloadDeadlineMs(): number {
    return wholeNumber("AMBREL_DOWNLOAD_DEADLINE_MS", 30 * 60_000);
  },
  /** The largest download when the update information gives no size: several times any installer of ours. */
  get maxDownloadBytes(): number {
    return wholeNumber("AMBREL_MAX_DOWNLOAD_BYTES", 1024 * 1024 * 1024);
  },
};
