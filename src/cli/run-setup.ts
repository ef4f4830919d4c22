/** What every command does before its work: open the run's log, take the plan, make the settings. */
import type { LoadedPlan } from "../checks/plan-source.js";
import { CliError } from "./cli-error.js";

/**
 * Opens the run's log in the data folder (emptied, as every run of the program does). Log lines reach
 * the terminal only with --verbose: they would tear the tables and the progress lines apart. They go to
 * standard error then, beside the progress, so that standard output stays the tables or the JSON.
 */
export async function openRunLog(verbose: boolean): Promise<void> {
  const { startRunLog } = await import("../config/app-paths.js");
  startRunLog(undefined, verbose, "stderr");
}

/** The plan from `--config`, or from the program's loading chain; a document that cannot be used ends the run. */
export async function takePlan(config: string | undefined): Promise<LoadedPlan> {
  const { loadPlan, PlanError } = await import("../checks/plan-source.js");
  const { log } = await import("../log.js");
  try {
    const loaded = await loadPlan(config);
    // The loading chain logs the warnings of the plan it adopts; a named document's are logged here.
    if (config !== undefined) for (const warning of loaded.plan.warnings) log.warn(warning);
    log.info(`Using configuration version ${loaded.plan.version} (${loaded.source}).`);
    return loaded;
  } catch (error) {
    if (error instanceof PlanError) throw new CliError(error.message);
    throw error;
  }
}

/** What a command's run leaves running for its own use is ended before the command returns. */
export async function endRun(): Promise<void> {
  const { stopHostQueries } = await import("../checks/host-facts.js");
  await stopHostQueries();
}
