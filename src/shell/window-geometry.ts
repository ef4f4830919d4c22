import { MAIN_WINDOW_DEFAULT_WIDTH } from "../config/constants.js";

/** A rectangle on the desktop in device-independent pixels, as the browser reports screens. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Bounds of the main window on the primary display: 900 pixels wide (or the whole width of a narrower
 * display), four fifths of the height, centred for the 900-pixel width and a tenth of the height below
 * the top. The whole display counts, not its work area, so the window looks the same with or without a
 * task bar.
 */
export function mainWindowBounds(display: Rectangle): Rectangle {
  const { x: x0, y: y0, width: w, height: h } = display;
  return {
    width: Math.round(Math.min(MAIN_WINDOW_DEFAULT_WIDTH, w)),
    height: Math.round(0.8 * h),
    x: Math.max(x0, Math.round(x0 + (w - MAIN_WINDOW_DEFAULT_WIDTH) / 2)),
    y: Math.max(y0, Math.round(y0 + 0.1 * h)),
  };
}
