import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { keptDownloadsKnownFolder } from "../host/known-folders.js";
import { expandWindowsVariables } from "../host/system-programs.js";

export interface DownloadsFolderContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  exists: (folder: string) => boolean;
  readFile: (file: string) => string;
  /** Windows: the Downloads known folder as stored in the registry, variables unexpanded. */
  knownDownloads: () => string | undefined;
  /** Makes one folder, not its parents, for the current user alone; raises when it cannot. */
  makeFolder: (folder: string) => void;
  /** Whether the current user owns the folder: a home of someone else gets no folder made by us. */
  ownsFolder: (folder: string) => boolean;
}

/** Platforms that follow the XDG base-directory convention for the user's folders. */
const XDG_PLATFORMS: NodeJS.Platform[] = ["linux", "freebsd", "openbsd"];

/**
 * The XDG download folder as xdg-user-dirs writes it to user-dirs.dirs: XDG_DOWNLOAD_DIR="$HOME/..."
 * or an absolute path. "$HOME/" alone means the folder is switched off.
 */
export function xdgDownloadDir(context: DownloadsFolderContext): string | undefined {
  const configHome = context.env.XDG_CONFIG_HOME || path.join(context.home, ".config");
  let value: string | undefined;
  try {
    const text = context.readFile(path.join(configHome, "user-dirs.dirs"));
    value = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text)?.[1];
  } catch {
    // no user-dirs.dirs: the environment or the usual folder
  }
  value ??= context.env.XDG_DOWNLOAD_DIR;
  if (!value) return undefined;
  const expanded = value.replace(/^\$HOME(?=\/|$)/, context.home);
  if (!path.isAbsolute(expanded) || path.resolve(expanded) === path.resolve(context.home)) return undefined;
  return path.resolve(expanded);
}

/**
 * Windows: the Downloads known folder, which OneDrive's backup or a folder redirection policy moves
 * away from the home folder, expanded; then the usual folder in the home folder. A known folder that
 * is not there (not synced yet, a network share offline) gives way to the usual one.
 */
function windowsDownloads(context: DownloadsFolderContext): string {
  const usual = path.win32.join(context.home, "Downloads");
  const stored = context.knownDownloads();
  if (stored === undefined) return usual;
  const known = expandWindowsVariables(stored, context.env);
  if (!path.win32.isAbsolute(known) || known.includes("%")) return usual;
  const folder = path.win32.normalize(known);
  return context.exists(folder) || !context.exists(usual) ? folder : usual;
}

/**
 * A fresh home on Linux has no Downloads folder until a desktop session makes it, and the report and the
 * installer would be lost for want of it. The folder is made where it is the user's own standard folder:
 * directly in a home that the current user owns, on a platform where the folder lives there.
 */
function makeStandardFolder(context: DownloadsFolderContext, folder: string): boolean {
  if (context.platform === "win32") return false;
  const home = path.posix.resolve(context.home);
  if (path.posix.dirname(folder) !== home || !context.ownsFolder(home)) return false;
  try {
    context.makeFolder(folder);
  } catch {
    return false;
  }
  return context.exists(folder);
}

function ownsFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).uid === process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * The current user's Downloads folder, made when it is the standard one and missing; raises when the
 * platform is unknown or the folder is missing and cannot be made.
 */
export function downloadsFolder(overrides: Partial<DownloadsFolderContext> = {}): string {
  const context: DownloadsFolderContext = {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    exists: (folder) => fs.existsSync(folder),
    readFile: (file) => fs.readFileSync(file, "utf8"),
    knownDownloads: () => keptDownloadsKnownFolder(),
    makeFolder: (folder) => fs.mkdirSync(folder, { mode: 0o700 }),
    ownsFolder,
    ...overrides,
  };
  let folder: string;
  if (context.platform === "win32") {
    folder = windowsDownloads(context);
  } else if (context.platform === "darwin") {
    folder = path.posix.join(context.home, "Downloads");
  } else if (XDG_PLATFORMS.includes(context.platform)) {
    folder = xdgDownloadDir(context) ?? path.posix.join(context.home, "Downloads");
  } else {
    throw new Error(`Unsupported platform: ${context.platform}`);
  }
  if (!context.exists(folder) && !makeStandardFolder(context, folder))
    throw new Error(`Downloads folder does not exist: ${folder}`);
  return folder;
}
