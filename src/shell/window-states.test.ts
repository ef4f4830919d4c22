import { describe, expect, it } from "vitest";
import { nextWindowState } from "./window-states.js";
import type { WindowEvent, WindowState } from "./window-states.js";

describe("the desktop window's states", () => {
  it.each<[WindowState, WindowEvent, NodeJS.Platform, WindowState, string]>([
    ["starting", "windows-open", "linux", "splash", "none"],
    ["splash", "splash-timer", "linux", "main", "show-main"],
    // The splash timer of windows that were closed meanwhile shows nothing.
    ["windowless", "splash-timer", "darwin", "windowless", "none"],
    ["main", "main-closed", "win32", "closing", "quit"],
    ["splash", "main-closed", "linux", "closing", "quit"],
    ["main", "main-closed", "darwin", "windowless", "wait-for-activation"],
    ["windowless", "activated", "darwin", "reopening", "open-again"],
    // A second window while the first reopening is on its way is not a second reopening.
    ["reopening", "activated", "darwin", "reopening", "none"],
    ["reopening", "windows-open", "darwin", "splash", "none"],
    ["reopening", "reopen-failed", "darwin", "windowless", "none"],
    // Elsewhere the crashed window stays, for the user to close, which ends the program.
    ["reopening", "reopen-failed", "win32", "main", "none"],
    ["main", "renderer-crashed", "linux", "reopening", "reopen-after-crash"],
    ["splash", "renderer-crashed", "win32", "reopening", "reopen-after-crash"],
    ["reopening", "renderer-crashed", "linux", "reopening", "none"],
    ["closing", "renderer-crashed", "linux", "closing", "none"],
    ["main", "browser-ended", "linux", "crashed", "report-crash"],
    ["starting", "browser-ended", "win32", "crashed", "report-crash"],
    // Without windows on macOS, the browser ends only when the user quits it.
    ["windowless", "browser-ended", "darwin", "closing", "quit"],
    // The browser ends after the program closed it, or after the user closed its last window.
    ["closing", "browser-ended", "linux", "closing", "none"],
    ["main", "stop", "linux", "closing", "close-browser"],
    ["crashed", "stop", "linux", "closing", "none"],
    ["closing", "stop", "linux", "closing", "none"],
    // A crashed browser's pages close one by one: none of them is a close by the user.
    ["crashed", "main-closed", "linux", "crashed", "none"],
  ])("in %s, %s on %s leads to %s with %s", (state, event, platform, next, effect) => {
    expect(nextWindowState(state, event, platform)).toEqual({ state: next, effect });
  });
});
