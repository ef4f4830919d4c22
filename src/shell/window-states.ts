/**
 * The desktop window's states and what moves it between them, as a pure table: the window layer keeps
 * one state and asks here what an event means in it, so that no combination of flags can disagree.
 *
 *   starting --windows-open--> splash --splash-timer--> main
 *   splash|main --main-closed--> closing (quit), or on macOS windowless
 *   windowless --activated--> reopening --windows-open--> splash   (--reopen-failed--> windowless)
 *   any but closing --browser-ended--> crashed (report, end the program); windowless: closing (quit)
 *   any --stop--> closing
 *   splash|main --renderer-crashed--> reopening: a new pair of windows, the crashed one closed after
 *   reopening --reopen-failed--> windowless on macOS, else main (the crashed page stays for the user to close)
 */

export type WindowState = "starting" | "splash" | "main" | "windowless" | "reopening" | "closing" | "crashed";

export type WindowEvent =
  | "windows-open"
  | "splash-timer"
  | "main-closed"
  | "activated"
  | "reopen-failed"
  | "renderer-crashed"
  | "browser-ended"
  | "stop";

/** What the window layer does on the way into the next state. */
export type WindowEffect =
  | "none"
  /** Close the splash (unless the user did) and show the main window. */
  | "show-main"
  /** End the program: the user closed the main window, or quit the browser on macOS. */
  | "quit"
  /** macOS: close what is left and wait for the program to be activated. */
  | "wait-for-activation"
  /** Turn the window the browser opened on activation into the splash, and open the main window from it. */
  | "open-again"
  /** Open the windows anew in place of the one whose renderer crashed, and say so on its page. */
  | "reopen-after-crash"
  /** Report the crash and end the program: the navigation guard went with the browser. */
  | "report-crash"
  /** Close the browser. */
  | "close-browser";

export interface WindowTransition {
  state: WindowState;
  effect: WindowEffect;
}

const stay = (state: WindowState): WindowTransition => ({ state, effect: "none" });

/** The next state and the effect of `event` in `state`; macOS keeps the program running without windows. */
export function nextWindowState(
  state: WindowState,
  event: WindowEvent,
  platform: NodeJS.Platform,
): WindowTransition {
  if (state === "closing") return stay(state);
  if (event === "stop") return { state: "closing", effect: state === "crashed" ? "none" : "close-browser" };
  if (state === "crashed") return stay(state);
  switch (event) {
    case "windows-open":
      return state === "starting" || state === "reopening"
        ? { state: "splash", effect: "none" }
        : stay(state);
    case "splash-timer":
      return state === "splash" ? { state: "main", effect: "show-main" } : stay(state);
    case "main-closed":
      if (state !== "splash" && state !== "main") return stay(state);
      return platform === "darwin"
        ? { state: "windowless", effect: "wait-for-activation" }
        : { state: "closing", effect: "quit" };
    case "activated":
      return state === "windowless" ? { state: "reopening", effect: "open-again" } : stay(state);
    case "reopen-failed":
      if (state !== "reopening") return stay(state);
      return { state: platform === "darwin" ? "windowless" : "main", effect: "none" };
    case "renderer-crashed":
      return state === "splash" || state === "main"
        ? { state: "reopening", effect: "reopen-after-crash" }
        : stay(state);
    case "browser-ended":
      // Without windows on macOS the browser ends only when the user quits it: the program's quit.
      return state === "windowless"
        ? { state: "closing", effect: "quit" }
        : { state: "crashed", effect: "report-crash" };
  }
}
