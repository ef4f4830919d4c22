import fs from "node:fs";
import path from "node:path";
import sea from "node:sea";
import { fileURLToPath } from "node:url";

/**
 * True inside a single executable: the program's own files (the interface, the splash, the built-in
 * configuration, the version) are assets embedded in the executable, not files beside it.
 */
export const IN_EXECUTABLE = sea.isSea();

/**
 * Folder of the checkout or installed package: src/config and dist/config are both two levels down.
 * Only asked outside an executable: its one bundled script has no module address (`import.meta.url`
 * is empty there), and nothing of the program lies beside it.
 */
export function packageRoot(): string {
  return fileURLToPath(new URL("../../", import.meta.url));
}

/**
 * One of the program's files by its path relative to the package root ("package.json",
 * "public/splash.html"): from the executable's assets, which the release build stores under that
 * name, or from the package on disk.
 */
export function readProgramFile(name: string): Buffer {
  if (IN_EXECUTABLE) return Buffer.from(sea.getAsset(name));
  return fs.readFileSync(path.join(packageRoot(), name));
}

/** The program's version, as its package file names it; "unknown" when that file cannot be read. */
export function programVersion(): string {
  try {
    const text = readProgramFile("package.json").toString("utf8");
    return String((JSON.parse(text) as { version?: unknown }).version ?? "unknown");
  } catch {
    return "unknown";
  }
}
