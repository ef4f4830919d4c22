/**
 * What the server page shows of the backend's replies: the listening ports, failed ones first, and the
 * announced services, one line per service whatever the number of local interfaces.
 */

import { shownRecord } from "./port-rows.js";
import type { PortOpening, PortProtocol } from "./port-rows.js";
import { apiText } from "./result-codes.js";

/** One listener's record in the open reply. */
export interface PortOpenRecord {
  status: string;
  type: string;
  info: string;
  /** Why the listener did not start, in words; only where the tables are made from records. */
  reason?: string;
}

export interface OpenPortsTables {
  tcp?: Record<string, PortOpenRecord>;
  udp?: Record<string, PortOpenRecord>;
  stun?: Record<string, PortOpenRecord>;
}

export interface PortStatusEntry {
  /** The port number as the reply's key holds it. */
  port: string;
  data: PortOpenRecord;
}

export interface PortStatusSummary {
  portStatusList: PortStatusEntry[];
  hasErrorOnPorts: boolean;
}

/**
 * The open reply's tables made from the open's records: per port the record of `shownRecord` (a
 * failure on any address wins), with the API's text and, for a failure, its reason.
 */
export function openTablesOf(opening: Pick<PortOpening, "addresses" | "rows">): OpenPortsTables {
  const tables: Required<Pick<OpenPortsTables, "tcp" | "udp">> = { tcp: {}, udp: {} };
  const key = (protocol: PortProtocol) => (protocol === "TCP" ? "tcp" : "udp");
  const rows = [...opening.rows].sort((a, b) => a.port - b.port);
  for (const row of rows) {
    const shown = shownRecord(row, opening.addresses);
    if (!shown) continue;
    const record: PortOpenRecord = { status: apiText(shown), type: row.protocol, info: row.info };
    if (shown.code !== "ok") record.reason = shown.reason;
    tables[key(row.protocol)][String(row.port)] = record;
  }
  return tables;
}

/** The protocol tables in the order the page lists them. */
const PROTOCOL_ORDER = ["tcp", "udp", "stun"] as const;

/**
 * Problem rows first, so a port that does not listen is seen without scrolling; within each group the
 * protocols in their fixed order and the ports in ascending order.
 */
export function portStatusList(reply: OpenPortsTables | null | undefined): PortStatusSummary {
  const problems: PortStatusEntry[] = [];
  const good: PortStatusEntry[] = [];
  for (const protocol of PROTOCOL_ORDER) {
    const table = reply?.[protocol];
    if (!table) continue;
    const ports = Object.keys(table).sort((a, b) => Number(a) - Number(b));
    for (const port of ports) {
      const data = table[port];
      if (!data) continue;
      (data.status === "OK" ? good : problems).push({ port, data });
    }
  }
  return { portStatusList: [...problems, ...good], hasErrorOnPorts: problems.length > 0 };
}

/** One service's outcome on one local interface, as the announce reply holds it. */
export interface InterfaceServiceStatus {
  name: string;
  publish: boolean;
  error?: string;
}

export type AnnounceInterfaces = Record<string, Record<string, InterfaceServiceStatus>>;

export interface ServiceStatus {
  name: string;
  /** Announced on at least one interface. */
  publish: boolean;
  /** The error texts of every interface, joined without separator. */
  error: string;
}

export interface ServiceStatusSummary {
  serviceStatuses: Map<string, ServiceStatus>;
  serviceNames: string[];
  hasErrorOnServices: boolean;
}

/**
 * A client needs a service on one address only: a service announced on any interface counts as
 * announced, even where another interface failed it.
 */
export function serviceStatuses(interfaces: AnnounceInterfaces | null | undefined): ServiceStatusSummary {
  const statuses = new Map<string, ServiceStatus>();
  for (const services of Object.values(interfaces ?? {})) {
    for (const [key, outcome] of Object.entries(services)) {
      let status = statuses.get(key);
      if (!status) {
        status = { name: outcome.name, publish: false, error: "" };
        statuses.set(key, status);
      }
      if (outcome.publish) status.publish = true;
      if (outcome.error) status.error += outcome.error;
    }
  }
  const serviceNames = [...statuses.keys()];
  return {
    serviceStatuses: statuses,
    serviceNames,
    hasErrorOnServices: serviceNames.some((key) => statuses.get(key)?.publish === false),
  };
}

/** How many of the server role's listeners started, beside the open reply's tables. */
export interface ListenerCount {
  opened?: number | undefined;
  total?: number | undefined;
}

/**
 * Why a server role that opened none of its listeners does not announce itself: a client would find a
 * server that answers on no port. Undefined when something listens (or nothing was to be opened).
 */
export function nothingOpenedText(
  reply: (OpenPortsTables & ListenerCount) | null | undefined,
): string | undefined {
  const { opened, total } = reply ?? {};
  if (opened !== 0 || total === undefined || total === 0) return undefined;
  return nothingOpenedSentence(
    total,
    portStatusList(reply).portStatusList[0]?.data.status.replace(/<br>/g, " "),
  );
}

/** The sentence for `total` listeners of which none opened, the first failure's text given. */
export function nothingOpenedSentence(total: number, first: string | undefined): string {
  const cause =
    first === "Port used"
      ? " Another Ambrel server, or another program, already uses these ports on this computer."
      : "";
  return (
    `None of the ${String(total)} port listeners could be opened${first ? ` (${first})` : ""}.${cause} ` +
    "The DNS-SD services are not announced, so that no client finds a server that answers on no port."
  );
}
