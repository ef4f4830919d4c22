/**
 * The rows of the client's port table, built from the configured port ranges and a port-check reply.
 */

/** One configured range as the configuration document holds it. */
export interface ConfiguredPortRange {
  startPort: number;
  endPort?: number;
  info: string;
  type: string;
}

export interface ConfiguredPort {
  port: number;
  info: string;
  type: string;
}

/** Per protocol table of the reply: port number -> probed address -> result text. */
export type PortCheckTable = Record<string, Record<string, string> | undefined>;

export interface PortCheckReply {
  tcp?: PortCheckTable;
  udp?: PortCheckTable;
  stun?: PortCheckTable;
}

export interface PortRow {
  port: number;
  type: string;
  /** True when every probed address answered "OK". */
  checkOK: boolean;
  /**
   * Result text per probed address. Kept apart from `port` and `type` so that an address typed by the
   * user can never overwrite them.
   */
  results: Record<string, string>;
}

export interface PortRowSummary {
  /** The failing rows first, then the good ones, each in configured order. */
  rows: PortRow[];
  numberOfFailingPorts: number;
}

/** Table order of the protocols in a port reply. */
export const PORT_PROTOCOLS = ["TCP", "UDP", "STUN"] as const;

/** Ranges guard against a document that would stand for millions of rows. */
const MAX_PORT = 65535;

/**
 * One entry per port of every configured range, in configuration order. A missing or zero `endPort`
 * stands for `startPort` alone; an `endPort` below `startPort` stands for no port.
 */
export function expandConfiguredPorts(ranges: readonly ConfiguredPortRange[]): ConfiguredPort[] {
  const entries: ConfiguredPort[] = [];
  for (const range of ranges) {
    const last = range.endPort ? range.endPort : range.startPort;
    if (!Number.isInteger(range.startPort) || !Number.isInteger(last)) continue;
    const first = Math.max(range.startPort, 0);
    for (let port = first; port <= Math.min(last, MAX_PORT); port += 1) {
      entries.push({ port, info: range.info, type: range.type });
    }
  }
  return entries;
}

export function buildPortRows(configured: readonly ConfiguredPort[], reply: PortCheckReply): PortRowSummary {
  const good: PortRow[] = [];
  const bad: PortRow[] = [];
  for (const protocol of PORT_PROTOCOLS) {
    const table = reply[protocol.toLowerCase() as keyof PortCheckReply];
    if (!table) continue;
    for (const entry of configured) {
      if (entry.type.toUpperCase() !== protocol) continue;
      const record = Object.hasOwn(table, String(entry.port)) ? table[String(entry.port)] : undefined;
      if (!record) continue;
      const results: Record<string, string> = {};
      let checkOK = true;
      for (const [address, result] of Object.entries(record)) {
        results[address] = result;
        if (result !== "OK") checkOK = false;
      }
      (checkOK ? good : bad).push({ port: entry.port, type: entry.type, checkOK, results });
    }
  }
  return { rows: [...bad, ...good], numberOfFailingPorts: bad.length };
}
