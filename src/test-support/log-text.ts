import fs from "node:fs";
import { getLogFilePath } from "../log.js";

/** Everything the current run has logged so far (lines are written synchronously). */
export function logText(): string {
  const file = getLogFilePath();
  return file ? fs.readFileSync(file, "utf8") : "";
}
