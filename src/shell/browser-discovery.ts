import fs from "node:fs";
import path from "node:path";
import { settings } from "../config/settings.js";

export interface BrowserSearchContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The browser named by the AMBREL_BROWSER setting, or "" to search the usual places. */
  configured: string;
  isExecutable: (file: string) => boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, process.platform === "win32" ? fs.constants.F_OK : fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Program names of Chrome, Chromium and Edge on Linux, in the order they are preferred. */
export const LINUX_BROWSER_NAMES = [
  "google-chrome",
  "google-chrome-stable",
  "chromium",
  "chromium-browser",
  "microsoft-edge",
  "microsoft-edge-stable",
];

const MAC_BUNDLES = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

/** Edge before Chrome: every Windows machine has Edge, and it is the one that Windows keeps up to date. */
const WINDOWS_PROGRAMS = [
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Google\\Chrome\\Application\\chrome.exe",
];

function searchPath(name: string, context: BrowserSearchContext): string | undefined {
  const separator = context.platform === "win32" ? ";" : ":";
  const join = context.platform === "win32" ? path.win32.join : path.posix.join;
  const extensions = context.platform === "win32" && !/\.exe$/i.test(name) ? ["", ".exe"] : [""];
  for (const folder of (context.env.PATH ?? context.env.Path ?? "").split(separator)) {
    if (folder === "") continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (context.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Every place where the platform's Chromium-family browsers usually live, in the order of preference. */
export function browserCandidates(context: BrowserSearchContext): string[] {
  switch (context.platform) {
    case "win32": {
      // Per-machine installs first (both program folders), then the per-user install of the same browser.
      const roots = [
        context.env["ProgramFiles(x86)"],
        context.env.ProgramFiles,
        context.env.LOCALAPPDATA,
      ].filter((root): root is string => Boolean(root));
      return WINDOWS_PROGRAMS.flatMap((program) => roots.map((root) => path.win32.join(root, program)));
    }
    case "darwin":
      return ["/Applications", path.posix.join(context.home, "Applications")].flatMap((folder) =>
        MAC_BUNDLES.map((bundle) => path.posix.join(folder, bundle)),
      );
    default:
      return LINUX_BROWSER_NAMES;
  }
}

/**
 * The browser program that draws the desktop window, or undefined when there is none. A configured
 * browser is used alone: a name is looked up on the search path, a path must exist; when it does not,
 * nothing else is tried, since the user asked for that browser and would not expect another.
 */
export function findBrowser(overrides: Partial<BrowserSearchContext> = {}): string | undefined {
  const context: BrowserSearchContext = {
    platform: process.platform,
    env: process.env,
    home: process.env.HOME ?? process.env.USERPROFILE ?? "",
    configured: settings.browser,
    isExecutable: isExecutableFile,
    ...overrides,
  };
  const isPath = (name: string): boolean => name.includes("/") || name.includes("\\");
  const resolve = (name: string): string | undefined =>
    isPath(name) ? (context.isExecutable(name) ? name : undefined) : searchPath(name, context);
  if (context.configured !== "") return resolve(context.configured);
  for (const candidate of browserCandidates(context)) {
    const found = resolve(candidate);
    if (found !== undefined) return found;
  }
  return undefined;
}
