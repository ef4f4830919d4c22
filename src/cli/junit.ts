/**
 * The findings as JUnit XML, the form CI servers and ticketing systems read: one test suite per area,
 * one test case per row; a failure's message is its reason in words, a redundant time-out is skipped.
 */
import type { ResultTable } from "./result-rows.js";

function escape(text: string): string {
  // XML 1.0 allows no control characters besides tab and line breaks, even escaped.
  // eslint-disable-next-line no-control-regex
  const legal = text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, "?");
  return legal
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

export interface JunitContext {
  hostname: string;
  timestamp: Date;
  /** Seconds the whole run took. */
  seconds: number;
}

export function junitXml(tables: ResultTable[], context: JunitContext): string {
  const stamp = context.timestamp.toISOString().slice(0, 19);
  const time = context.seconds.toFixed(3);
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>'];
  const all = tables.flatMap((table) => table.rows);
  const failures = (rows: typeof all) => rows.filter((row) => row.status === "fail").length;
  const skipped = (rows: typeof all) => rows.filter((row) => row.status === "skip").length;
  lines.push(
    `<testsuites name="ambrel check" tests="${all.length}" failures="${failures(all)}" errors="0" skipped="${skipped(all)}" time="${time}">`,
  );
  tables.forEach((table, id) => {
    const suite = escape(table.suite);
    lines.push(
      `  <testsuite name="${suite}" id="${id}" package="ambrel" tests="${table.rows.length}" failures="${failures(table.rows)}" errors="0" skipped="${skipped(table.rows)}" time="${time}" timestamp="${stamp}" hostname="${escape(context.hostname)}">`,
    );
    lines.push("    <properties/>");
    for (const row of table.rows) {
      // The attribute is optional: a case whose duration the run did not measure goes without one.
      const duration = row.seconds === undefined ? "" : ` time="${row.seconds.toFixed(3)}"`;
      const open = `    <testcase name="${escape(row.name)}" classname="ambrel.${suite}"${duration}`;
      if (row.status === "pass") {
        lines.push(`${open}/>`);
      } else if (row.status === "skip") {
        lines.push(`${open}>`, `      <skipped message="${escape(row.reason)}"/>`, "    </testcase>");
      } else {
        lines.push(
          `${open}>`,
          `      <failure message="${escape(row.reason)}" type="${escape(row.code)}">${escape(row.reason)}</failure>`,
          "    </testcase>",
        );
      }
    }
    lines.push("    <system-out/>", "    <system-err/>", "  </testsuite>");
  });
  lines.push("</testsuites>", "");
  return lines.join("\n");
}
