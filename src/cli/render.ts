/**
 * Text output of the command line: tables with aligned columns and plain words, no colours and no
 * control characters, so that the same text reads well on a terminal, in a pipe and in a ticket.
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

function cells(row: ResultRow): string[] {
  const said = [row.detail, row.reason].filter((text) => text !== "").join("  ");
  return [STATUS_WORD[row.status], printable(row.name), printable(said)];
}

/** One table: its heading with the count of failures, failing rows first, then its note. */
export function renderTable(table: ResultTable): string {
  const failing = table.rows.filter((row) => row.status === "fail").length;
  const skipped = table.rows.filter((row) => row.status === "skip").length;
  const count =
    table.rows.length === 0
      ? "nothing tested"
      : failing > 0
        ? `${failing} of ${table.rows.length} failed`
        : skipped === table.rows.length
          ? `${skipped} not counted`
          : `all ${table.rows.length - skipped} passed${skipped > 0 ? `, ${skipped} not counted` : ""}`;
  const lines = [`${table.suite} (${count})`, ...columns(ordered(table.rows).map(cells))];
  if (table.note !== undefined) lines.push(`  ${printable(table.note)}`);
  return lines.join("\n");
}

export function renderTables(tables: ResultTable[]): string {
  return `${tables.map(renderTable).join("\n\n")}\n`;
}
