import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface DownloadsFolderContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  exists: (folder: string) => boolean;
  readFile: (file: string) => string;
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

/** The current user's Downloads folder; raises when the platform is unknown or the folder is missing. */
export function downloadsFolder(overrides: Partial<DownloadsFolderContext> = {}): string {
  const context: DownloadsFolderContext = {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    exists: (folder) => fs.existsSync(folder),
    readFile: (file) => fs.readFileSync(file, "utf8"),
    ...overrides,
  };
  let folder: string;
  if (context.platform === "win32") {
    folder = path.win32.join(context.home, "Downloads");
  } else if (context.platform === "darwin") {
    folder = path.posix.join(context.home, "Downloads");
  } else if (XDG_PLATFORMS.includes(context.platform)) {
    folder = xdgDownloadDir(context) ?? path.posix.join(context.home, "Downloads");
  } else {
    throw new Error(`Unsupported platform: ${context.platform}`);
  }
  if (!context.exists(folder)) throw new Error(`Downloads folder does not exist: ${folder}`);
  return folder;
}
