import { describe, expect, it } from "vitest";
import { findBrowser, type BrowserSearchContext } from "./browser-discovery.js";

function search(installed: string[], context: Partial<BrowserSearchContext>): string | undefined {
  return findBrowser({
    env: {},
    home: "/home/tech",
    configured: "",
    isExecutable: (file) => installed.includes(file),
    ...context,
  });
}

const WINDOWS_ENV = {
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramFiles: "C:\\Program Files",
  LOCALAPPDATA: "C:\\Users\\tech\\AppData\\Local",
  Path: "C:\\Windows\\system32",
};
const EDGE_X86 = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const EDGE_USER = "C:\\Users\\tech\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe";
const CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const CHROME_USER = "C:\\Users\\tech\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";

describe("findBrowser", () => {
  it.each([
    ["Edge before Chrome", [CHROME, EDGE_X86], EDGE_X86],
    ["a per-user Edge before a per-machine Chrome", [CHROME, EDGE_USER], EDGE_USER],
    ["Chrome where there is no Edge", [CHROME], CHROME],
    ["a per-user Chrome", [CHROME_USER], CHROME_USER],
    ["nothing", [], undefined],
  ])("on Windows finds %s", (_name, installed, found) => {
    expect(search(installed, { platform: "win32", env: WINDOWS_ENV })).toBe(found);
  });

  it.each([
    ["Debian's chromium", ["/usr/bin/chromium"], "/usr/bin/chromium"],
    [
      "Chrome before Chromium and Edge",
      ["/usr/bin/microsoft-edge", "/usr/bin/chromium", "/opt/bin/google-chrome"],
      "/opt/bin/google-chrome",
    ],
    [
      "the first folder of the search path that has it",
      ["/usr/local/bin/chromium", "/usr/bin/chromium"],
      "/usr/local/bin/chromium",
    ],
    ["Edge alone", ["/usr/bin/microsoft-edge-stable"], "/usr/bin/microsoft-edge-stable"],
    ["nothing", [], undefined],
  ])("on Linux finds %s", (_name, installed, found) => {
    expect(search(installed, { platform: "linux", env: { PATH: "/opt/bin:/usr/local/bin:/usr/bin" } })).toBe(
      found,
    );
  });

  it.each([
    ["Chrome", ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"]],
    [
      "a Chromium in the user's own Applications",
      ["/home/tech/Applications/Chromium.app/Contents/MacOS/Chromium"],
    ],
  ])("on macOS finds %s in its application bundle", (_name, installed) => {
    expect(search(installed, { platform: "darwin" })).toBe(installed[0]);
  });

  it.each([
    ["a configured program name, on the search path", "chromium", "/usr/bin/chromium"],
    ["a configured path", "/opt/edge/msedge", "/opt/edge/msedge"],
    ["nothing else when the configured browser is missing", "/opt/missing/chrome", undefined],
  ])("uses %s", (_name, configured, found) => {
    const installed = ["/usr/bin/chromium", "/opt/edge/msedge", "/usr/bin/google-chrome"];
    expect(search(installed, { platform: "linux", env: { PATH: "/usr/bin" }, configured })).toBe(found);
  });
});
