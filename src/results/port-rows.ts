/**
 * The rows of a port sweep or a listeners' start: one row per entry of the run plan (a protocol and a
 * port, with what it is used for), holding one record per address. The backend builds them; the
 * window, the report and the command line all read them, and the API's texts are made from them.
 */
import { RESULT_CODES, apiText, atServerWords } from "./result-codes.js";
import type { ProbeRecord } from "./result-codes.js";

export type PortProtocol = "TCP" | "UDP";

/** Table order of the protocols. */
export const PORT_PROTOCOLS: readonly PortProtocol[] = ["TCP", "UDP"];

export interface PortResultRow {
  protocol: PortProtocol;
  port: number;
  /** What the port is used for: the purposes of every range that lists it, joined. */
  info: string;
  /** One record per probed (or listened-on) address, keyed by the address. */
  results: Record<string, ProbeRecord>;
}

/** What a port sweep came to: the addresses probed, in the order given, and the plan's rows. */
export interface PortSweep {
  addresses: string[];
  /** The time-out of every probe, which the reasons of the time-outs name. */
  timeoutMs: number;
  /** The plan's entries, TCP then UDP, each protocol in document order. */
  rows: PortResultRow[];
}

/** What an open of the server role's listeners came to: one listener record per local address. */
export interface PortOpening {
  /** "OK" when every listener started, "FAIL" when one did not, "ALREADY OPEN!" when refused. */
  status: "OK" | "FAIL" | "ALREADY OPEN!";
  /** The local addresses, in the order given; empty for an open refused as "ALREADY OPEN!". */
  addresses: string[];
  rows: PortResultRow[];
  /** How many listeners of how many started, where the open counted them. */
  opened?: number;
  total?: number;
}

/** The record of this address, if the row has one of its own. */
export function recordAt(row: PortResultRow, address: string): ProbeRecord | undefined {
  return Object.hasOwn(row.results, address) ? row.results[address] : undefined;
}

/**
 * The one record that stands for a row where one is shown per port (the server page, the server's
 * table on the command line): a failure on any address wins over success, so a port that could not be
 * opened everywhere is listed as failed; otherwise the first address's record.
 */
export function shownRecord(row: PortResultRow, addresses: readonly string[]): ProbeRecord | undefined {
  const records = addresses.flatMap((address) => recordAt(row, address) ?? []);
  return records.find((record) => record.code !== "ok") ?? records[0];
}

/**
 * A row passes only when every address answered "ok": a port that a firewall blocks on one address of
 * the server is a failing port, whatever the other addresses said. An address without a record (a
 * sweep cut short) is no pass either.
 */
export function rowPassed(row: PortResultRow, addresses: readonly string[]): boolean {
  if (addresses.length === 0) return false;
  return addresses.every((address) => recordAt(row, address)?.code === "ok");
}

export interface PortRowSummary {
  /** The failing rows first, then the passing ones, each group in plan order. */
  rows: PortResultRow[];
  /** True per row of `rows`, in the same order, when it passed. */
  passed: boolean[];
  numberOfFailingPorts: number;
}

export function summarisePortRows(sweep: Pick<PortSweep, "addresses" | "rows">): PortRowSummary {
  const good: PortResultRow[] = [];
  const bad: PortResultRow[] = [];
  for (const row of sweep.rows) (rowPassed(row, sweep.addresses) ? good : bad).push(row);
  return {
    rows: [...bad, ...good],
    passed: [...bad.map(() => false), ...good.map(() => true)],
    numberOfFailingPorts: bad.length,
  };
}

/** "15000/UDP": how a row is named in tables, logs and the command line. */
export function portName(row: Pick<PortResultRow, "port" | "protocol">): string {
  return `${row.port}/${row.protocol}`;
}

/** One cell of the window's port table: the API's text (with its "<br>") and, for a failure, why. */
export interface PortCell {
  text: string;
  /** The reason in words; empty for a cell that passed. */
  reason: string;
  ok: boolean;
}

export interface PortTableRow {
  port: number;
  protocol: PortProtocol;
  info: string;
  checkOK: boolean;
  /** Per address of the sweep; an address without a record reads as not probed. */
  cells: Record<string, PortCell>;
}

export interface PortTable {
  /** The failing rows first, then the passing ones, each group in plan order. */
  rows: PortTableRow[];
  numberOfFailingPorts: number;
}

function cellOf(record: ProbeRecord | undefined): PortCell {
  if (record === undefined) return { text: "", reason: "not probed", ok: false };
  // A code this build has no text for (a newer backend) is shown as it came, never as a pass.
  const text = Object.hasOwn(RESULT_CODES, record.code) ? apiText(record) : String(record.code);
  const ok = record.code === "ok";
  if (ok) return { text, reason: "", ok };
  const atServer = atServerWords(record);
  return { text, reason: atServer === "" ? record.reason : `${record.reason}; ${atServer}`, ok };
}

/** The window's port table, made from the sweep's rows with the same texts the API sends. */
export function portTable(sweep: Pick<PortSweep, "addresses" | "rows">): PortTable {
  const summary = summarisePortRows(sweep);
  const rows = summary.rows.map((row, index): PortTableRow => {
    const cells: Record<string, PortCell> = {};
    for (const address of sweep.addresses) cells[address] = cellOf(recordAt(row, address));
    return {
      port: row.port,
      protocol: row.protocol,
      info: row.info,
      checkOK: summary.passed[index] === true,
      cells,
    };
  });
  return { rows, numberOfFailingPorts: summary.numberOfFailingPorts };
}
