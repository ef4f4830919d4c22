import fs from "node:fs";
import path from "node:path";

export interface BrowserArgumentsContext {
  platform: NodeJS.Platform;
  /** Whether the program runs as root (uid 0); Chromium's sandbox refuses to start for root. */
  isRoot: boolean;
  /** The page of the first window; it opens in app mode: no tabs, no address bar. */
  firstPage: string;
  splashSize: { width: number; height: number };
}

/**
 * Switches of the window's browser. Playwright adds most of these itself; they are listed here so the
 * window keeps them whatever the driver's defaults become: the window is a part of this program, not
 * the user's browser, so it shows no first-run or default-browser screens, talks to no update, sync or
 * translation service, and offers to save no passwords. Translation and passwords are switched off in
 * the profile's preferences instead of by --disable-features: the browser reads only the last of several
 * such switches, and the driver's own list must stay in force.
 */
export function browserArguments(context: BrowserArgumentsContext): string[] {
  const args = [
    `--app=${context.firstPage}`,
    `--window-size=${context.splashSize.width},${context.splashSize.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-sync",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-search-engine-choice-screen",
    "--password-store=basic",
    "--use-mock-keychain",
  ];
  // As root the sandbox cannot start. The browser then puts a warning bar about the switch over every
  // window, the splash's whole face included; the test-type switch is the one that leaves it out.
  if (context.platform === "linux" && context.isRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

/** The profile's preferences that no switch covers: the password manager and the translation bar. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
};

function merge(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    target[key] =
      value !== null && typeof value === "object" && current !== null && typeof current === "object"
        ? merge(current as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return target;
}

/**
 * Writes the preferences into the profile's "Default/Preferences" before the browser starts, keeping
 * everything else the browser stored there. A file that is not JSON is left to the browser to repair.
 */
export function prepareProfile(profileFolder: string): void {
  const file = path.join(profileFolder, "Default", "Preferences");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
    stored = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  fs.writeFileSync(file, JSON.stringify(merge(stored, PROFILE_PREFERENCES)));
}
