/**
 * The findings of a client run as rows: one per web site, TURN/STUN port, service, server address and
 * port x address. The tables, the JSON document and the JUnit file are all made from these rows, so
 * the three never disagree about what failed and why.
 */
import type { ClientRunResult, PairingResult } from "../checks/client-run.js";
import { NO_REACHABLE_ADDRESSES, PING_BLOCKED } from "../checks/client-run.js";
import type { HostRecord } from "../probes/host-result.js";
import { hostTime, showHideCorvistaRecords } from "../results/host-results.js";
import { formatLatency } from "../results/latency.js";
import { portName, recordAt } from "../results/port-rows.js";
import { atServerWords, secondsOf } from "../results/result-codes.js";
import type { ProbeRecord } from "../results/result-codes.js";
import { VIRTUAL_ONLY_TEXT } from "../results/network-texts.js";

export type RowStatus = "pass" | "fail" | "skip";

export interface ResultRow {
  /** The area's table: "Web sites", "Corvista region eu", "DNS-SD services", "Server addresses", "Ports". */
  suite: string;
  name: string;
  status: RowStatus;
  /** Stable result code: ok, timeout, refused, not-found, ... */
  code: string;
  /** Why it failed (or was skipped), in words; empty for a pass. */
  reason: string;
  /** What else the row shows: the time, the host, the latency, what the port is for. */
  detail: string;
  /** How long the test took, where the run measured it (a web site or STUN port that answered). */
  seconds?: number;
}

export interface ResultTable {
  suite: string;
  rows: ResultRow[];
  /** Said under the table when the area stopped early ("Ports not probed: ..."). */
  note?: string;
}

function hostRow(suite: string, record: HostRecord, skip = false): ResultRow {
  const name = record.host;
  if (record.code === "ok") {
    const row: ResultRow = { suite, name, status: "pass", code: "ok", reason: "", detail: hostTime(record) };
    if (record.ms !== undefined) row.seconds = secondsOf(record.ms);
    return row;
  }
  if (skip) {
    const reason = `${record.reason}; not counted, other ports of this protocol answer`;
    return { suite, name, status: "skip", code: record.code, reason, detail: "" };
  }
  return { suite, name, status: "fail", code: record.code, reason: record.reason, detail: "" };
}

/**
 * One port's row: "ok" passes, any other record fails with its reason; a missing record (a sweep cut
 * short) fails as not probed.
 */
export function portRow(
  suite: string,
  name: string,
  record: ProbeRecord | undefined,
  detail: string,
): ResultRow {
  if (record === undefined) {
    return { suite, name, status: "fail", code: "not-probed", reason: "not probed", detail };
  }
  if (record.code === "ok") {
    const row: ResultRow = { suite, name, status: "pass", code: "ok", reason: "", detail };
    if (record.ms !== undefined) row.seconds = secondsOf(record.ms);
    return row;
  }
  const atServer = atServerWords(record);
  const reason = atServer === "" ? record.reason : `${record.reason}; ${atServer}`;
  return { suite, name, status: "fail", code: record.code, reason, detail };
}

/** The window's words for the settings menu, in the command line's: its flag. */
function cliWords(text: string): string {
  return text === VIRTUAL_ONLY_TEXT
    ? "no search was made: this computer has only virtual network adapters, and they are being " +
        "ignored; --include-virtual-adapters uses them"
    : text;
}

function pairingTables(pairing: PairingResult, timeoutMs: number): ResultTable[] {
  const tables: ResultTable[] = [];
  if (pairing.discovery !== null) {
    const suite = "DNS-SD services";
    const rows: ResultRow[] = pairing.services.map((service) =>
      service.status
        ? { suite, name: service.name, status: "pass", code: "ok", reason: "", detail: service.host }
        : {
            suite,
            name: service.name,
            status: "fail",
            code: "not-found",
            reason: "not announced on this network",
            detail: "",
          },
    );
    if ("error" in pairing.discovery) {
      rows.push({
        suite,
        name: "discovery",
        status: "fail",
        code: "no-network",
        reason: cliWords(pairing.discovery.error),
        detail: "",
      });
    }
    // A name that two machines claim is a fault of the site, whichever of them is tested.
    for (const conflict of pairing.conflicts) {
      rows.push({
        suite,
        name: "name conflict",
        status: "fail",
        code: "conflict",
        reason: conflict,
        detail: "",
      });
    }
    const table: ResultTable = { suite, rows };
    if (pairing.server !== null) table.note = `Server: ${pairing.server}`;
    else if (pairing.choiceNeeded) {
      table.note = `Servers that answered: ${pairing.candidates.map((candidate) => candidate.label).join(", ")}`;
    }
    tables.push(table);
  }
  if (pairing.ping !== null) {
    const suite = "Server addresses";
    const rows = pairing.ping.hosts.map((record, index): ResultRow => {
      const name = pairing.addresses[index] ?? record?.numeric_host ?? "";
      if (record === null) {
        return {
          suite,
          name,
          status: "fail",
          code: "failed",
          reason: "the ping program could not run",
          detail: "",
        };
      }
      if (record.alive) {
        return { suite, name, status: "pass", code: "ok", reason: "", detail: formatLatency(record.avg) };
      }
      if (!pairing.swept.includes(record.numeric_host) && record.output.startsWith("Cannot resolve ")) {
        return { suite, name, status: "fail", code: "host-not-found", reason: record.output, detail: "" };
      }
      if (pairing.pingBlocked) {
        // Not counted: the ports tell whether the server can be reached.
        return {
          suite,
          name,
          status: "skip",
          code: "no-ping",
          reason: `does not answer ping; ${PING_BLOCKED}; its ports were probed all the same`,
          detail: "",
        };
      }
      return {
        suite,
        name,
        status: "fail",
        code: "timeout",
        reason: `no answer to ping within ${timeoutMs} ms`,
        detail: "",
      };
    });
    const table: ResultTable = { suite, rows };
    if (pairing.pingBlocked) table.note = sentence(`The server answers no ping: ${PING_BLOCKED}`);
    tables.push(table);
  } else if (pairing.server !== null && pairing.error === NO_REACHABLE_ADDRESSES) {
    const suite = "Server addresses";
    tables.push({
      suite,
      rows: [
        {
          suite,
          name: pairing.server,
          status: "fail",
          code: "no-address",
          reason: "announced no address",
          detail: "",
        },
      ],
    });
  }
  const ports: ResultTable = { suite: "Ports", rows: [] };
  if (pairing.ports !== null) {
    const { addresses, rows } = pairing.ports;
    for (const row of rows) {
      for (const address of addresses) {
        const name = `${portName(row)} ${address}`;
        ports.rows.push(portRow(ports.suite, name, recordAt(row, address), row.info));
      }
    }
  } else {
    ports.note = sentence(`Ports not probed: ${cliWords(pairing.error ?? "the run was stopped")}`);
  }
  tables.push(ports);
  return tables;
}

/** The run's findings as one table per area, in the order the areas are shown. */
export function resultTables(result: ClientRunResult, timeoutMs: number): ResultTable[] {
  const tables: ResultTable[] = [];
  if (result.websites) {
    const suite = "Web sites";
    tables.push({ suite, rows: result.websites.hosts.map((host) => hostRow(suite, host)) });
  }
  if (result.corvista) {
    const suite = `Corvista region ${result.corvista.region}`;
    const all = [...(result.corvista.websites?.hosts ?? []), ...(result.corvista.turnServer?.hosts ?? [])];
    // The window hides the time-outs of redundant TURN/STUN ports; here they stay visible, not counted.
    const { displayed } = showHideCorvistaRecords(all, true);
    const rows = all.map((host) => hostRow(suite, host, !displayed.includes(host)));
    const error = result.corvista.turnServer?.error;
    if (error !== undefined) {
      rows.push({
        suite,
        name: "TURN/STUN server",
        status: "fail",
        code: "failed",
        reason: error,
        detail: "",
      });
    }
    tables.push({ suite, rows });
  }
  if (result.pairing) tables.push(...pairingTables(result.pairing, timeoutMs));
  return tables;
}

/** Failures first, then what was not counted, then the passes; each group in its own order. */
/** A text as a sentence: one full stop at its end, none after a "!" or "?" of its own ("network!."). */
export function sentence(text: string): string {
  const trimmed = text.trimEnd();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

export function ordered(rows: ResultRow[]): ResultRow[] {
  const rank: Record<RowStatus, number> = { fail: 0, skip: 1, pass: 2 };
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => rank[a.row.status] - rank[b.row.status] || a.index - b.index)
    .map(({ row }) => row);
}

export function allPassed(tables: ResultTable[]): boolean {
  return tables.every((table) => table.rows.every((row) => row.status !== "fail"));
}
