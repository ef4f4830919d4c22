import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserType } from "playwright-core";
import { IN_EXECUTABLE, packageRoot } from "../config/program-files.js";
import { unpackedGroup } from "./unpacked-files.js";

/** Address of the splash page, which the browser opens as a file: the package's own, or the unpacked one. */
export function splashPageUrl(): string {
  const folder = IN_EXECUTABLE ? unpackedGroup("splash") : path.join(packageRoot(), "public");
  return pathToFileURL(path.join(folder, "splash.html")).href;
}

/**
 * The browser driver. An executable loads it from the files it unpacked, through a require made for
 * that folder (the executable's own require reaches only built-in modules); elsewhere it is the
 * installed package. The release build leaves the package out of the bundle for this reason.
 */
export async function loadChromium(): Promise<BrowserType> {
  if (IN_EXECUTABLE) {
    const folder = unpackedGroup("playwright-core");
    const driver = createRequire(path.join(folder, "package.json"))("./index.js") as {
      chromium: BrowserType;
    };
    return driver.chromium;
  }
  return (await import("playwright-core")).chromium;
}
