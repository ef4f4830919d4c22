import { execFileSync } from "node:child_process";
import path from "node:path";

/**
 * Full path of the first file of this name on the program search path, or null. Windows' `where` and
 * elsewhere `which` print one match per line in search order. Never raises, logs nothing.
 */
export function pathToFile(fileName: string, platform: NodeJS.Platform = process.platform): string | null {
  const command = platform === "win32" ? "where" : "which";
  try {
    const output = execFileSync(command, [fileName], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    const first = output.split("\n")[0]?.replace(/\r$/, "") ?? "";
    return first === "" ? null : path.normalize(first);
  } catch {
    return null;
  }
}
