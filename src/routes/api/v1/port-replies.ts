/**
 * The replies of the ports endpoints, made from the sweep's and the open's records in this one place.
 * Their texts are the API's own ("Connection<br>refused": the interface places them into its tables
 * as markup), keyed by port number in ascending order and then by address in the order given.
 */
import { ResultType } from "../../../config/enums.js";
import { recordAt } from "../../../results/port-rows.js";
import type { PortOpening, PortProtocol, PortResultRow, PortSweep } from "../../../results/port-rows.js";
import { apiText } from "../../../results/result-codes.js";
import { openTablesOf } from "../../../results/server-status.js";
import type { OpenPortsTables } from "../../../results/server-status.js";

/** What one listener reports: its port entry's fields and its start's text. */
export interface PortOpenResult {
  port: number;
  info: string;
  type: string;
  status: string;
}

export interface OpenReply {
  status: string;
  tcp?: Record<string, PortOpenResult>;
  udp?: Record<string, PortOpenResult>;
  /** How many listeners of how many started. */
  opened?: number;
  total?: number;
}

export interface CheckReply {
  tcp: Record<string, Record<string, string>>;
  udp: Record<string, Record<string, string>>;
  status: string;
}

function rowsOf(rows: readonly PortResultRow[], protocol: PortProtocol): PortResultRow[] {
  return rows.filter((row) => row.protocol === protocol).sort((a, b) => a.port - b.port);
}

function checkTable(rows: readonly PortResultRow[], protocol: PortProtocol, addresses: string[]) {
  const table: Record<string, Record<string, string>> = {};
  for (const row of rowsOf(rows, protocol)) {
    const cells: Record<string, string> = {};
    for (const address of addresses) {
      const record = recordAt(row, address);
      if (record) cells[address] = apiText(record);
    }
    table[String(row.port)] = cells;
  }
  return table;
}

/** The reply of `/ports/check-all-ports`: per port and address the result text. */
export function checkReplyOf(sweep: PortSweep): CheckReply {
  const failed = sweep.rows.some((row) =>
    sweep.addresses.some((address) => recordAt(row, address)?.code !== "ok"),
  );
  return {
    tcp: checkTable(sweep.rows, "TCP", sweep.addresses),
    udp: checkTable(sweep.rows, "UDP", sweep.addresses),
    status: failed ? ResultType.FAIL : ResultType.OK,
  };
}

/** The window's tables of the open, in the API's own shape: the port in each record, no reason. */
function openTable(tables: OpenPortsTables, key: "tcp" | "udp"): Record<string, PortOpenResult> {
  const table: Record<string, PortOpenResult> = {};
  for (const [port, { status, type, info }] of Object.entries(tables[key] ?? {})) {
    table[port] = { port: Number(port), info, type, status };
  }
  return table;
}

/** The reply of `/ports/open-all-ports`; "ALREADY OPEN!" carries its status alone. */
export function openReplyOf(opening: PortOpening): OpenReply {
  if (opening.status === "ALREADY OPEN!") return { status: opening.status };
  // Per port the record of `shownRecord` (a failure on any address wins), as the window shows it.
  const tables = openTablesOf(opening);
  const reply: OpenReply = {
    status: opening.status,
    tcp: openTable(tables, "tcp"),
    udp: openTable(tables, "udp"),
  };
  if (opening.opened !== undefined) reply.opened = opening.opened;
  if (opening.total !== undefined) reply.total = opening.total;
  return reply;
}
