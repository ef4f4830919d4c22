import { afterEach, describe, expect, it } from "vitest";
import { logText } from "../test-support/log-text.js";
import { hasDisplay, openDesktopWindow } from "./index.js";

const options = { backendUrl: "http://localhost:3000/", enableMenu: false, configLoaded: Promise.resolve() };

describe("openDesktopWindow without a window to open", () => {
  const saved = {
    DISPLAY: process.env.DISPLAY,
    WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
    AMBREL_BROWSER: process.env.AMBREL_BROWSER,
  };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  });

  it.each([
    ["--headless was given", { headless: true }, {}, "Started without a window (--headless)."],
    [
      "there is no display",
      {},
      { DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      "There is no display to open the window on",
    ],
    [
      "the configured browser is missing",
      {},
      { DISPLAY: ":99", AMBREL_BROWSER: "/opt/missing/chrome" },
      "The browser /opt/missing/chrome named by AMBREL_BROWSER was not found.",
    ],
    // A program that ends at once stands for a browser that cannot start (a broken install, a wrong file).
    [
      "the browser fails to start",
      {},
      { DISPLAY: ":99", AMBREL_BROWSER: "/bin/false" },
      "The browser /bin/false failed to start",
    ],
  ])("answers false when %s, with the reason in the log", async (_name, extra, env, line) => {
    for (const [name, value] of Object.entries(env)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
    expect(await openDesktopWindow({ ...options, headless: false, ...extra })).toBe(false);
    expect(logText()).toContain(line);
  });
});

describe("hasDisplay", () => {
  it.each([
    ["win32", {}, true],
    ["darwin", {}, true],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["linux", {}, false],
  ] as const)("on %s with %j: %s", (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});
