/**
 * `ambrel runs` lists the kept runs; `ambrel runs show RUN` prints one; the comparison a check prints
 * with `--compare` is rendered here too.
 */
import { RunHistory } from "../checks/run-history.js";
import { AREA_TITLES, changeWords, summariseRun } from "../results/run-difference.js";
import type { RunDifference, RunDocument, RunSummary } from "../results/run-difference.js";
import { CliError, EXIT_PASSED } from "./cli-error.js";
import type { CliIo } from "./cli-error.js";
import { columns, printable } from "./render.js";

export interface RunsOptions {
  json?: boolean;
}

/** The run store of this user's data folder. */
export async function runHistory(): Promise<RunHistory> {
  const { RUNS_FOLDER } = await import("../config/app-paths.js");
  return new RunHistory(RUNS_FOLDER);
}

function countsText(summary: RunSummary): string {
  const { passed, failed, skipped } = summary.counts;
  return [`${passed} passed`, `${failed} failed`, ...(skipped > 0 ? [`${skipped} skipped`] : [])].join(", ");
}

/** "2026-12-25 10:00" in this machine's time: when the run ended. */
function when(iso: string): string {
  const date = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function renderRunList(summaries: readonly RunSummary[]): string {
  if (summaries.length === 0) return "No runs are kept yet: each finished check and server run is kept.\n";
  const rows = summaries.map((summary) => [
    summary.id,
    when(summary.endedAt),
    summary.role,
    printable(summary.server ?? "-"),
    countsText(summary),
  ]);
  return `${["Kept runs (newest first)", ...columns(rows)].join("\n")}\n`;
}

/** The difference as the command line prints it: what changed, unchanged rows counted, not listed. */
export function renderDifference(difference: RunDifference): string {
  const { earlier } = difference;
  const lines = [
    `Compared with run ${earlier.id} of ${when(earlier.endedAt)} (${printable(earlier.server ?? "no server")})`,
  ];
  if (difference.serverAddresses) {
    lines.push(
      `  Server addresses changed: ${difference.serverAddresses.before.join(", ") || "none"} then, ${difference.serverAddresses.after.join(", ") || "none"} now`,
    );
  }
  if (difference.latency) {
    lines.push(
      `  Server latency changed: ${difference.latency.before} then, ${difference.latency.after} now`,
    );
  }
  const rows = difference.changes.map((change) => [
    change.kind === "now-fails" ? "WORSE" : change.kind === "now-passes" ? "BETTER" : "CHANGED",
    AREA_TITLES[change.area],
    printable(change.key),
    printable(changeWords(change)),
  ]);
  lines.push(...columns(rows));
  if (difference.changes.length === 0 && !difference.serverAddresses && !difference.latency) {
    lines.push("  Nothing changed.");
  }
  lines.push(`  ${difference.unchanged} unchanged ${difference.unchanged === 1 ? "row" : "rows"} not listed`);
  return `${lines.join("\n")}\n`;
}

export async function listRuns(options: RunsOptions, io: CliIo): Promise<number> {
  const summaries = await (await runHistory()).list();
  io.stdout.write(
    options.json ? `${JSON.stringify({ runs: summaries }, null, 2)}\n` : renderRunList(summaries),
  );
  return EXIT_PASSED;
}

export async function showRun(id: string, options: RunsOptions, io: CliIo): Promise<number> {
  const history = await runHistory();
  const run: RunDocument | undefined = await history.read(id);
  if (!run)
    throw new CliError(`There is no kept run "${printable(id.slice(0, 80))}"; 'ambrel runs' lists them`);
  if (options.json) {
    io.stdout.write(`${JSON.stringify(run, null, 2)}\n`);
    return EXIT_PASSED;
  }
  const summary = renderRunList([summariseRun(run)]);
  const rows = run.entries.map((entry) => [
    entry.status.toUpperCase(),
    AREA_TITLES[entry.area],
    printable(entry.key),
    printable([entry.label, entry.reason].filter((text) => text !== "").join("  ")),
  ]);
  io.stdout.write(`${summary}${columns(rows).join("\n")}\n`);
  return EXIT_PASSED;
}
