import { describe, expect, it } from "vitest";
import { mainWindowBounds } from "./window-geometry.js";

describe("mainWindowBounds", () => {
  it.each([
    [
      "a 1920 x 1080 display",
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 510, y: 108, width: 900, height: 864 },
    ],
    [
      "an 800 x 600 display",
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 0, y: 60, width: 800, height: 480 },
    ],
    // Half pixels round to the nearest whole one, and the centre offset is rounded before the comparison.
    [
      "a 1366 x 767 display",
      { x: 0, y: 0, width: 1366, height: 767 },
      { x: 233, y: 77, width: 900, height: 614 },
    ],
    [
      "a display right of another",
      { x: 1920, y: -200, width: 2560, height: 1440 },
      { x: 2750, y: -56, width: 900, height: 1152 },
    ],
    [
      "a narrow display with an origin",
      { x: 100, y: 50, width: 600, height: 900 },
      { x: 100, y: 140, width: 600, height: 720 },
    ],
  ])("places the window on %s", (_name, display, bounds) => {
    expect(mainWindowBounds(display)).toEqual(bounds);
  });
});
