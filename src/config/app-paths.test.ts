import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { machineDataBase, userDataBase } from "./app-paths.js";

describe("userDataBase", () => {
  const home = os.homedir();
  it.each([
    ["win32", { APPDATA: "C:\\Users\\tech\\AppData\\Roaming" }, "C:\\Users\\tech\\AppData\\Roaming"],
    ["darwin", {}, path.join(home, "Library", "Application Support")],
    ["linux", { XDG_CONFIG_HOME: "/srv/conf" }, "/srv/conf"],
    ["linux", {}, path.join(home, ".config")],
  ] as const)("on %s with %j", (platform, env, expected) => {
    expect(userDataBase(platform, env)).toBe(expected);
  });
});

describe("machineDataBase, where the browser profile lives", () => {
  const home = os.homedir();
  const roaming = { APPDATA: "\\\\filer\\profiles$\\tech\\AppData\\Roaming" };
  it.each([
    [
      "win32",
      { ...roaming, LOCALAPPDATA: "C:\\Users\\tech\\AppData\\Local" },
      "C:\\Users\\tech\\AppData\\Local",
    ],
    ["win32", roaming, path.join(home, "AppData", "Local")],
    ["linux", { XDG_CONFIG_HOME: "/srv/conf" }, "/srv/conf"],
  ] as const)("on %s with %j, never the roaming folder a domain redirects", (platform, env, expected) => {
    expect(machineDataBase(platform, env)).toBe(expected);
  });
});

describe("BACKEND_PORT", () => {
  it.each([
    [undefined, 3000, "http://localhost:3000/"],
    ["4000", "4000", "http://localhost:4000/"],
  ])("with AMBREL_BACKEND_PORT %s", async (value, port, url) => {
    vi.resetModules();
    if (value === undefined) delete process.env.AMBREL_BACKEND_PORT;
    else process.env.AMBREL_BACKEND_PORT = value;
    try {
      const constants = await import("./constants.js");
      expect(constants.BACKEND_PORT).toBe(port);
      expect(constants.BACKEND_URL).toBe(url);
    } finally {
      delete process.env.AMBREL_BACKEND_PORT;
    }
  });
});
