/** `ambrel update --check`: whether the update server publishes a newer version than this one. */
import { programVersion } from "../config/program-files.js";
import { errorMessage, setLogConsole } from "../log.js";
import { CliError, EXIT_PASSED } from "./cli-error.js";
import type { CliIo } from "./cli-error.js";
import type { UpdateOptions } from "./options.js";
import { commandOwners, endRun } from "./run-setup.js";

export async function update(options: UpdateOptions, io: CliIo): Promise<number> {
  if (options.check !== true) {
    // The installer is verified and started by the window, where the technician sees its progress.
    throw new CliError(
      "ambrel update only checks (--check); a newer version is downloaded and installed from the window's update notice",
    );
  }
  // Nothing of this run goes into the program's log: a window may be open and own it.
  setLogConsole(options.verbose === true, "stderr");
  const ambrel = await commandOwners();
  try {
    const flow = await ambrel.updates();
    const running = programVersion();
    let check;
    try {
      check = await flow.checkVersion(running);
    } catch (error) {
      throw new CliError(`cannot ask the update server for the newest version: ${errorMessage(error)}`);
    }
    if (options.json) {
      io.stdout.write(`${JSON.stringify({ command: "update", ...check }, null, 2)}\n`);
    } else if (check.newer) {
      io.stdout.write(
        `Ambrel ${check.latest} is published; this is ${check.running}. ` +
          "Install it from the update notice in the window.\n",
      );
    } else {
      io.stdout.write(`Ambrel ${check.running} is up to date (the newest published is ${check.latest}).\n`);
    }
    return EXIT_PASSED;
  } finally {
    await endRun(ambrel);
  }
}
