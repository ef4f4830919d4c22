/**
 * Text output of the command line: tables with aligned columns and plain words, and no control
 * characters from the network, so that the same text reads well on a terminal, in a pipe and in a
 * ticket. On a terminal the status words are coloured (red FAIL, green PASS); nowhere else.
 */
import type { ResultRow, ResultTable } from "./result-rows.js";
import { ordered } from "./result-rows.js";

const STATUS_WORD = { pass: "PASS", fail: "FAIL", skip: "SKIP" } as const;

/** Columns padded to their widest cell, two blanks apart; trailing blanks cut. */
export function columns(rows: string[][], indent = "  "): string[] {
  const widths: number[] = [];
  for (const row of rows)
    row.forEach((cell, index) => (widths[index] = Math.max(widths[index] ?? 0, cell.length)));
  return rows.map((row) =>
    `${indent}${row.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join("  ")}`.trimEnd(),
  );
}

/** Control characters of a text that came from the network (a host name, a service) made harmless. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
}

/** The detail (what the row is for) and the reason each have a column, so reasons line up. */
function cells(row: ResultRow): string[] {
  return [STATUS_WORD[row.status], printable(row.name), printable(row.detail), printable(row.reason)];
}

/** Whether to colour: a terminal, and no NO_COLOR (https://no-color.org) in the environment. */
export function colourWanted(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv = process.env): boolean {
  return stream.isTTY === true && (env.NO_COLOR === undefined || env.NO_COLOR === "");
}

const PAINT: Record<ResultRow["status"], string> = { fail: "\u001b[31m", pass: "\u001b[32m", skip: "" };
const RESET = "\u001b[0m";

/** "2 failed, 1 passed, 4 skipped"; "all 8 passed" when nothing failed or was skipped. */
function counts(rows: ResultRow[]): string {
  if (rows.length === 0) return "nothing tested";
  const count = (status: ResultRow["status"]) => rows.filter((row) => row.status === status).length;
  const [failed, passed, skipped] = [count("fail"), count("pass"), count("skip")];
  if (failed === 0 && skipped === 0) return `all ${passed} passed`;
  return [
    [failed, "failed"],
    [passed, "passed"],
    [skipped, "skipped"],
  ]
    .filter(([number]) => number !== 0)
    .map(([number, word]) => `${String(number)} ${String(word)}`)
    .join(", ");
}

/** One table: its heading with its counts, failing rows first, then its note. */
export function renderTable(table: ResultTable, colour = false): string {
  const rows = ordered(table.rows);
  const body = columns(rows.map(cells)).map((line, index) => {
    const status = rows[index]?.status ?? "skip";
    if (!colour || PAINT[status] === "") return line;
    // The status word stands first, after the indent, and all three words are four letters wide.
    return `${line.slice(0, 2)}${PAINT[status]}${line.slice(2, 6)}${RESET}${line.slice(6)}`;
  });
  const lines = [`${table.suite} (${counts(table.rows)})`, ...body];
  if (table.note !== undefined) lines.push(`  ${printable(table.note)}`);
  return lines.join("\n");
}

export function renderTables(tables: ResultTable[], colour = false): string {
  return `${tables.map((table) => renderTable(table, colour)).join("\n\n")}\n`;
}
