/** `ambrel check [ADDRESS...]`: the client role from a terminal, a script or a CI job. */
import { setMaxListeners } from "node:events";
import os from "node:os";
import fs from "node:fs/promises";
import { runClient } from "../checks/client-run.js";
import type { ClientRunResult } from "../checks/client-run.js";
import { isRunId } from "../checks/run-history.js";
import { clientRunDocument, recordOfRun } from "../checks/run-record.js";
import { programVersion } from "../config/program-files.js";
import { compareRuns, serverLabel } from "../results/run-difference.js";
import type { RunDifference, RunDocument } from "../results/run-difference.js";
import { endSweepWarmUp, warmSweepOnClientRun } from "../checks/sweep-warm-up.js";
import type { ClientArea, ClientEvent, ClientStep } from "../checks/client-run.js";
import { defaultTimeoutMs, regionOf } from "../checks/plan-source.js";
import type { RunPlan, RunSettings } from "../checks/plan-source.js";
import {
  addressListRefusal,
  isAddressOrHostName,
  splitAddressList,
  unresolvedNameRefusal,
} from "../probes/address-list.js";
import { log } from "../log.js";
import { candidateLine } from "../results/service-choice.js";
import { CliError, EXIT_FAILED, EXIT_PASSED, EXIT_USAGE } from "./cli-error.js";
import type { CliIo } from "./cli-error.js";
import type { CheckOptions } from "./options.js";
import { junitXml } from "./junit.js";
import { Progress } from "./progress.js";
import { colourWanted, renderTables } from "./render.js";
import { renderDifference, runHistory } from "./runs-command.js";
import { allPassed, resultTables } from "./result-rows.js";
import { commandOwners, endRun, openRunLog, takePlan } from "./run-setup.js";

/** A contested server's label, "site-server.local (10.0.0.3)", as the candidate list prints it. */
function isCandidateLabel(value: string): boolean {
  const match = /^(\S+) \(([^()]+)\)$/.exec(value);
  return match !== null && isAddressOrHostName(match[1] ?? "");
}

/** The format of the `--json` document: 2 since its results are records with codes and reasons. */
export const CHECK_DOCUMENT_VERSION = 2;

/** The conventional code of a program ended by Ctrl-C (128 + SIGINT). */
export const EXIT_INTERRUPTED = 130;

const STEP_WORDS: Record<ClientStep, string> = {
  websites: "testing the web sites",
  "corvista-websites": "testing the web sites",
  "turn-server": "testing the TURN/STUN ports",
  discovery: "searching for the server by DNS-SD",
  ping: "pinging the server",
  ports: "probing the ports",
};

function settingsFrom(plan: RunPlan, options: CheckOptions): RunSettings {
  const region = options.region ?? null;
  if (region !== null && !regionOf(plan, region)) {
    const known = (plan.regions ?? []).map((entry) => entry.name);
    throw new CliError(
      `There is no Corvista region "${region}"; the configuration offers ${known.length > 0 ? known.join(", ") : "none"}`,
    );
  }
  return {
    timeoutMs: options.timeout ?? defaultTimeoutMs(plan),
    includeVirtualAdapters: options.includeVirtualAdapters === true,
    region,
  };
}

/**
 * Fails before the run when the JUnit file cannot be written, instead of after minutes of tests. The
 * file is opened as it will be written later; one made only for this check is removed again, so a run
 * that does not get as far as writing it leaves nothing behind.
 */
async function checkWritable(file: string): Promise<void> {
  let made = false;
  try {
    const existing = await fs.stat(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    if (existing?.isDirectory()) throw new Error("it is a folder");
    const handle = await fs.open(file, existing ? "r+" : "wx");
    made = !existing;
    await handle.close();
  } catch (error) {
    throw new CliError(`Cannot write the JUnit file ${file}: ${(error as Error).message}`);
  } finally {
    if (made) await fs.rm(file, { force: true });
  }
}

export async function check(typed: string[], options: CheckOptions, io: CliIo): Promise<number> {
  // `--compare 10.0.0.1` takes the address as the option's value; a kept run's id looks like none.
  if (typeof options.compare === "string" && !isRunId(options.compare)) {
    typed = [options.compare, ...typed];
    options = { ...options, compare: true };
  }
  // The rule of the API and the page: "a, b" as one argument or as two, each trimmed.
  const addresses = typed.flatMap(splitAddressList);
  const server = options.server?.trim();
  if (server !== undefined) {
    if (typed.length > 0) {
      throw new CliError("--server chooses among the servers found by DNS-SD; it cannot go with addresses");
    }
    if (!isAddressOrHostName(server) && !isCandidateLabel(server)) {
      throw new CliError(`--server "${server.slice(0, 80)}" is neither a host name nor an IP address`);
    }
  }
  if (typed.length > 0) {
    const refusal = addressListRefusal(addresses) ?? (await unresolvedNameRefusal(addresses));
    if (refusal !== undefined) throw new CliError(refusal);
  }
  if (options.junit !== undefined) await checkWritable(options.junit);
  await openRunLog(options.verbose === true, "check");
  const ambrel = await commandOwners();
  const { plan, source } = await takePlan(options.config, ambrel);
  const settings = settingsFrom(plan, options);

  const areas: [ClientArea, string][] = [["websites", "Web sites"]];
  if (settings.region !== null) areas.push(["corvista", `Corvista region ${settings.region}`]);
  areas.push(["pairing", addresses.length > 0 ? `Server ${addresses.join(", ")}` : "Server"]);
  const progress = new Progress(io.stderr, areas);
  const onEvent = (event: ClientEvent): void => {
    if (event.type === "step-started")
      progress.stepStarted(event.area, STEP_WORDS[event.step], event.estimateSeconds);
    else if (event.type === "area-finished") progress.areaFinished(event.area, "done");
  };

  // Ctrl-C stops the probes that have not started and reports what was found until then.
  const controller = new AbortController();
  // Every probe of the sweep listens on the one signal; hundreds of them are no leak.
  setMaxListeners(0, controller.signal);
  const interrupt = (): void => controller.abort();
  process.once("SIGINT", interrupt);
  const started = new Date();
  log.info(
    `Command-line check: ${addresses.length > 0 ? `addresses ${addresses.join(",")}` : "server by DNS-SD"}, ` +
      `time-out ${settings.timeoutMs} ms, region ${settings.region ?? "none"}.`,
  );
  let result;
  warmSweepOnClientRun();
  try {
    const { deps } = await ambrel.runs();
    result = await runClient(plan, settings, { addresses, server, signal: controller.signal, onEvent, deps });
  } finally {
    // The command ends with its run: nothing of the warm-up may keep it waiting.
    endSweepWarmUp();
    process.removeListener("SIGINT", interrupt);
    progress.stop();
    await endRun(ambrel);
  }
  const tables = resultTables(result, settings.timeoutMs);
  const passed = allPassed(tables);
  const seconds = (Date.now() - started.getTime()) / 1000;
  // A run cut short by Ctrl-C is no account of the site: it is neither kept nor compared.
  const difference = result.aborted
    ? undefined
    : await keepAndCompare(result, plan, settings, started, options);

  if (options.json) {
    const pairing = result.pairing;
    // The shape is docs/ambrel-check.schema.json; a change of shape raises the version.
    const document = {
      version: CHECK_DOCUMENT_VERSION,
      command: "check",
      passed,
      aborted: result.aborted,
      configuration: { source, version: plan.version },
      settings,
      results: {
        websites: result.websites ?? null,
        corvista: result.corvista ?? null,
        bonjour: pairing?.discovery ?? null,
        server: pairing
          ? {
              name: pairing.server,
              candidates: pairing.candidates,
              conflicts: pairing.conflicts,
              services: pairing.services,
              addresses: pairing.addresses,
              reachable: pairing.reachable,
              swept: pairing.swept,
              pingBlocked: pairing.pingBlocked,
              error: pairing.error ?? null,
            }
          : null,
        pingAddresses: pairing?.ping ?? null,
        ports: pairing?.ports ?? null,
      },
      rows: tables.flatMap((table) => table.rows),
      ...(options.compare !== undefined ? { comparison: difference ?? null } : {}),
    };
    io.stdout.write(`${JSON.stringify(document, null, 2)}\n`);
  } else {
    io.stdout.write(renderTables(tables, colourWanted(io.stdout)));
    if (options.compare !== undefined) {
      io.stdout.write(
        difference
          ? `\n${renderDifference(difference)}`
          : "\nNo earlier run against this server is kept to compare with.\n",
      );
    }
  }
  if (options.junit !== undefined) {
    try {
      await fs.writeFile(
        options.junit,
        junitXml(tables, { hostname: os.hostname(), timestamp: started, seconds }),
      );
    } catch (error) {
      throw new CliError(`Cannot write the JUnit file ${options.junit}: ${(error as Error).message}`);
    }
  }
  log.info(`Command-line check ${passed ? "passed" : "found failures"} after ${seconds.toFixed(1)} s.`);
  if (result.aborted) {
    io.stderr.write("ambrel: the check was stopped before it finished.\n");
    return EXIT_INTERRUPTED;
  }
  const pairing = result.pairing;
  for (const conflict of pairing?.conflicts ?? []) io.stderr.write(`ambrel: warning: ${conflict}.\n`);
  if (
    pairing &&
    (pairing.choiceNeeded ||
      (server !== undefined && pairing.server === null && pairing.candidates.length > 0))
  ) {
    // Which machine is the server is the technician's call: a guess could sign off a blocked site.
    const why = pairing.choiceNeeded
      ? `${pairing.candidates.length} Ambrel servers answered; choose the one to test with --server NAME|ADDRESS`
      : `${pairing.error ?? "the server named by --server did not answer"}; choose with --server NAME|ADDRESS`;
    io.stderr.write(
      `ambrel: ${why}:\n${pairing.candidates.map((candidate) => `  ${candidateLine(candidate)}\n`).join("")}`,
    );
    return EXIT_USAGE;
  }
  // Something that passed at the earlier run fails now: the site got worse, whatever else passes.
  if (difference?.regressed) return EXIT_FAILED;
  return passed ? EXIT_PASSED : EXIT_FAILED;
}

/**
 * Keeps the finished run in the data folder and, with --compare, gives its difference to the run asked
 * for (by default the newest earlier run against the same server). A run that names no kept run is a
 * usage error, said before anything is printed.
 */
async function keepAndCompare(
  result: ClientRunResult,
  plan: RunPlan,
  settings: RunSettings,
  startedAt: Date,
  options: CheckOptions,
): Promise<RunDifference | undefined> {
  const history = await runHistory();
  const document = clientRunDocument(recordOfRun(result), {
    plan,
    settings,
    programVersion: programVersion(),
    startedAt,
    endedAt: new Date(),
  });
  const kept = await history.save(document);
  if (options.compare === undefined) return undefined;
  const later = kept ?? ({ ...document, id: "this run" } as RunDocument);
  let earlier: RunDocument | undefined;
  if (typeof options.compare === "string") {
    earlier = await history.read(options.compare);
    if (!earlier) {
      throw new CliError(
        `There is no kept run "${options.compare.slice(0, 80)}" to compare with; 'ambrel runs' lists them`,
      );
    }
  } else {
    earlier = await history.latestAgainst(serverLabel(document.server), kept?.id);
  }
  return earlier ? compareRuns(earlier, later) : undefined;
}
