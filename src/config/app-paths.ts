import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { log, openLogFile, setLogConsole } from "../log.js";
import type { LogConsoleStream } from "../log.js";
import { settings } from "./settings.js";

/** The platform's per-user application-data folder. */
export function userDataBase(platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = os.homedir();
  switch (platform) {
    case "win32":
      return env.APPDATA || path.join(home, "AppData", "Roaming");
    case "darwin":
      return path.join(home, "Library", "Application Support");
    default:
      return env.XDG_CONFIG_HOME || path.join(home, ".config");
  }
}

/**
 * The per-user folder for what belongs to this machine alone: Local AppData on Windows, which domains
 * neither roam nor redirect to a network share (a browser profile there is slow, and locked by another
 * machine's session); elsewhere the application-data folder.
 */
export function machineDataBase(platform: NodeJS.Platform = process.platform, env = process.env): string {
  if (platform !== "win32") return userDataBase(platform, env);
  return env.LOCALAPPDATA || path.join(os.homedir(), "AppData", "Local");
}

export const USER_DATA_PATH = path.join(userDataBase(), "ambrel");
/** The window's browser profile. */
export const BROWSER_PROFILE_PATH = path.join(machineDataBase(), "ambrel", "browser-profile");
export const LOG_FILE_PATH = path.join(USER_DATA_PATH, "ambrel.log");
/** The kept runs: one JSON document per finished client run and per server run. */
export const RUNS_FOLDER = path.join(USER_DATA_PATH, "runs");

/**
 * Starts the run's log: the per-user folder exists, the log is emptied, the first line is written. A
 * folder or file that cannot be written leaves logging on the console only. Start-up calls it first.
 */
export function startRunLog(
  filePath: string = LOG_FILE_PATH,
  toConsole: boolean = settings.logToConsole,
  consoleStream: LogConsoleStream = "stdout",
): void {
  setLogConsole(toConsole, consoleStream);
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    openLogFile(filePath);
  } catch (error) {
    console.error(`Cannot write the log file ${filePath}: ${String(error)}`);
  }
  log.info(
    `Starting Ambrel on ${process.platform} (Node.js ${process.version}), data folder ${USER_DATA_PATH}`,
  );
}
