import { findOnSearchPath } from "../host/system-programs.js";

/**
 * Full path of the first file of this name on the program search path, or null. Windows' where.exe
 * (by its full path) and elsewhere `which` print one match per line in search order. Never raises,
 * logs nothing.
 */
export function pathToFile(fileName: string, platform: NodeJS.Platform = process.platform): string | null {
  return findOnSearchPath(fileName, { platform });
}
