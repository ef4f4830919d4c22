import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openLogFile } from "../../log.js";

/**
 * Opens a log file of the test's own in a temporary folder and returns a reader of it and a remover.
 * The lines of a test file are read back as a technician would read them in the report.
 */
export function useRunLog(): { text: () => string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-test-discovery-log-"));
  const file = path.join(dir, "run.log");
  openLogFile(file);
  return {
    text: () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : ""),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
