import type { CDPSession, Page } from "playwright-core";
import { SPLASH_SCREEN_SIZE } from "../config/constants.js";
import type { Rectangle } from "./window-geometry.js";

/** getScreenDetails() waits for a permission answer; the grant makes that immediate, this bounds it. */
const SCREEN_QUERY_TIMEOUT_MS = 1000;

interface ScreenArea {
  isPrimary: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The little of a page's window that the function run inside the splash uses (no DOM types here). */
declare const window: {
  screen: { width: number; height: number };
  getScreenDetails?: () => Promise<{ screens: ScreenArea[] }>;
  navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
};

/**
 * Reads the primary display in the page: through the Window Management API where it is granted, else
 * the screen that the splash opened on, where new windows go. That screen's origin is not shown to pages;
 * it is (0, 0), as the primary display's is by definition on Windows and macOS. The API is asked only
 * once granted, since asking otherwise puts a permission prompt on the splash.
 */
async function readDisplay(
  timeoutMs: number,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const fallback = { x: 0, y: 0, width: window.screen.width, height: window.screen.height };
  if (typeof window.getScreenDetails !== "function") return fallback;
  try {
    const { state } = await window.navigator.permissions.query({ name: "window-management" });
    if (state !== "granted") return fallback;
    const details = await Promise.race([
      window.getScreenDetails(),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), timeoutMs)),
    ]);
    const primary = details?.screens.find((screen) => screen.isPrimary);
    return primary
      ? { x: primary.left, y: primary.top, width: primary.width, height: primary.height }
      : fallback;
  } catch {
    // Inside the page: a refused or missing API leaves the splash's own screen, which is as good.
    return fallback;
  }
}

/** The primary display, as the splash page reads it. */
export function primaryDisplay(splash: Page): Promise<Rectangle> {
  return splash.evaluate(readDisplay, SCREEN_QUERY_TIMEOUT_MS);
}

/**
 * The browser cannot leave out a window's title bar, so the window grows by it: the splash page
 * itself gets the full splash size, as it would in a frameless window.
 */
export async function fitSplash(splash: Page, session: CDPSession): Promise<void> {
  const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
  const inner = (await splash.evaluate("({ width: innerWidth, height: innerHeight })")) as {
    width: number;
    height: number;
  };
  const { width, height } = SPLASH_SCREEN_SIZE;
  await session.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      width: width + (bounds.width ?? width) - inner.width,
      height: height + (bounds.height ?? height) - inner.height,
    },
  });
}
