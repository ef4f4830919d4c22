import { settings } from "../config/settings.js";
import type { Lifecycle } from "../lifecycle.js";
import { log } from "../log.js";
import { findBrowser } from "./browser-discovery.js";
import { DesktopWindow, type DesktopWindowOptions } from "./desktop-window.js";

export { browserArguments } from "./browser-arguments.js";
export { browserCandidates, findBrowser, type BrowserSearchContext } from "./browser-discovery.js";
export { DesktopWindow, type DesktopWindowOptions, type DownloadOutcome } from "./desktop-window.js";
export { numberedName, safeDownloadName } from "./download-target.js";
export { isAllowedNavigation } from "./navigation-guard.js";
export { mainWindowBounds, type Rectangle } from "./window-geometry.js";

/** Whether there is a screen to draw on: X11 or Wayland on Linux and the BSDs; always elsewhere. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env = process.env): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Opens the splash and the main window in the machine's browser. Resolves to true once both are open;
 * false, with the reason in the log, when --headless was given, there is no display or no browser, or
 * the browser failed to start; the backend then serves on alone for a browser of the user's choice.
 */
export async function openDesktopWindow(
  options: DesktopWindowOptions & { headless?: boolean; lifecycle?: Pick<Lifecycle, "add" | "shutdown"> },
): Promise<DesktopWindow | false> {
  if (options.headless ?? process.argv.includes("--headless")) {
    log.info("Started without a window (--headless).");
    return false;
  }
  if (!hasDisplay()) {
    log.warn("There is no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set).");
    return false;
  }
  const browserPath = findBrowser();
  if (browserPath === undefined) {
    log.warn(
      settings.browser === ""
        ? "No Chromium-family browser (Edge, Chrome or Chromium) was found; set AMBREL_BROWSER to the program of one."
        : `The browser ${settings.browser} named by AMBREL_BROWSER was not found.`,
    );
    return false;
  }
  const desktop = new DesktopWindow(options, {
    browserPath,
    ...(options.lifecycle ? { lifecycle: options.lifecycle } : {}),
  });
  return (await desktop.open()) ? desktop : false;
}
