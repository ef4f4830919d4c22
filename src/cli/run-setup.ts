/** What every command does before its work: open the run's log, take the plan, make the settings. */
import type { Ambrel } from "../ambrel.js";
import type { LoadedPlan } from "../checks/plan-source.js";
import type { Lifecycle } from "../lifecycle.js";
import { CliError } from "./cli-error.js";

/**
 * Opens the run's log in the data folder (emptied, as every run of the program does). Log lines reach
 * the terminal only with --verbose: they would tear the tables and the progress lines apart. They go to
 * standard error then, beside the progress, so that standard output stays the tables or the JSON.
 *
 * A check or an inspection may run beside a program that is open in its window on the same machine:
 * they keep a log file of their own, so that emptying it cannot take that program's log (and with it
 * the log section of its report). The server role is the program's own run and keeps the program's log.
 */
export async function openRunLog(verbose: boolean, command?: "check" | "inspect"): Promise<void> {
  const path = await import("node:path");
  const { startRunLog, LOG_FILE_PATH, USER_DATA_PATH } = await import("../config/app-paths.js");
  const { takeInstanceLock } = await import("../instance-lock.js");
  const file = command === undefined ? LOG_FILE_PATH : path.join(USER_DATA_PATH, `ambrel-${command}.log`);
  // One writer per log: the lock is taken before the log is emptied. It goes with the process.
  const lockFile = file.replace(/\.log$/, ".lock");
  let taken;
  try {
    taken = takeInstanceLock(lockFile);
  } catch (error) {
    throw new CliError(`the data folder ${USER_DATA_PATH} cannot be written: ${(error as Error).message}`);
  }
  if (!taken.taken) {
    const what = command === undefined ? "Ambrel" : `another 'ambrel ${command}'`;
    throw new CliError(
      `${what} is already running with the data folder ${USER_DATA_PATH} (process ${taken.owner.pid}); ` +
        "this run leaves it alone; wait for it to end, then run this again",
    );
  }
  startRunLog(file, verbose, "stderr");
}

/** The plan from `--config`, or from the program's loading chain; a document that cannot be used ends the run. */
export async function takePlan(
  config: string | undefined,
  ambrel: Pick<Ambrel, "config">,
): Promise<LoadedPlan> {
  const { loadPlan, PlanError } = await import("../checks/plan-source.js");
  const { log } = await import("../log.js");
  try {
    const loaded = await loadPlan(config, ambrel.config);
    // The loading chain logs the warnings of the plan it adopts; a named document's are logged here.
    if (config !== undefined) for (const warning of loaded.plan.warnings) log.warn(warning);
    log.info(`Using configuration version ${loaded.plan.version} (${loaded.source}).`);
    return loaded;
  } catch (error) {
    if (error instanceof PlanError) throw new CliError(error.message);
    throw error;
  }
}

/**
 * The command's owners, from the program's composition root: the same configuration chain, port and
 * DNS-SD managers and host inspection as the window start. Their lifecycle is the command's own.
 */
export async function commandOwners(lifecycle?: Lifecycle): Promise<Ambrel> {
  const [{ createAmbrel }, { Lifecycle }, { log }] = await Promise.all([
    import("../ambrel.js"),
    import("../lifecycle.js"),
    import("../log.js"),
  ]);
  return createAmbrel({ lifecycle: lifecycle ?? new Lifecycle({ log }), warmSweep: true });
}

/** What a command's run leaves running for its own use (the PowerShell process, say) is ended before it returns. */
export async function endRun(ambrel: Pick<Ambrel, "lifecycle">): Promise<void> {
  await ambrel.lifecycle.stop();
}
