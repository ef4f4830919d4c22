import type dgram from "node:dgram";
import type net from "node:net";
import type { PortEntry } from "../config/config-document.js";
import { ResultType } from "../config/enums.js";
import { log } from "../log.js";
import type { PortOpenResult } from "./probe-results.js";
import { checkTcpPort, closeTcpListener, openTcpPort } from "./tcp.js";
import { checkUdpPort, closeUdpListener, openUdpPort } from "./udp.js";

/**
 * The probe exchange between two Ambrel instances: the client sends "Ping", a listener answers every
 * message that contains "Ping" with "Pong". Our listeners drop the bytes they receive instead of echoing
 * them, so their first data is "Pong"; the client pattern also takes a "Pong" that follows echoed
 * "Ping"s in the same segment, as a listener that echoes its input would send it. Anything else that
 * answers on the port is not an Ambrel listener and reads "Unexpected<br>server response".
 */
export const PROBE_MESSAGE = "Ping";
export const LISTENER_PATTERN = "Ping";
export const LISTENER_RESPONSE = "Pong";
export const CLIENT_PATTERN = "^(?:Ping)*Pong";

export const OPEN_STATUS = {
  OK: ResultType.OK,
  FAIL: ResultType.FAIL,
  ALREADY_OPEN: "ALREADY OPEN!",
} as const;

export const CLOSE_STATUS = {
  OK: ResultType.OK,
  NOTHING_TO_CLOSE: "NOTHING TO CLOSE!",
} as const;

export interface OpenReply {
  status: string;
  tcp?: Record<string, PortOpenResult>;
  udp?: Record<string, PortOpenResult>;
}

export interface CheckReply {
  tcp: Record<string, Record<string, string>>;
  udp: Record<string, Record<string, string>>;
  status: string;
}

export interface CloseReply {
  status: string;
}

function ascending(ports: Iterable<number>): number[] {
  return [...new Set(ports)].sort((a, b) => a - b);
}

/**
 * Per port, the record the server page shows: a failure on any address wins over success, so a port
 * that could not be opened everywhere is listed as failed; otherwise the first address's record.
 */
function openTable(results: Map<number, PortOpenResult[]>): Record<string, PortOpenResult> {
  const table: Record<string, PortOpenResult> = {};
  for (const port of ascending(results.keys())) {
    const records = results.get(port) ?? [];
    const shown = records.find((record) => record.status !== OPEN_STATUS.OK) ?? records[0];
    if (shown) table[String(port)] = shown;
  }
  return table;
}

function checkTable(
  results: Map<number, Map<string, string>>,
  addresses: string[],
): Record<string, Record<string, string>> {
  const table: Record<string, Record<string, string>> = {};
  for (const port of ascending(results.keys())) {
    const byAddress = results.get(port);
    const row: Record<string, string> = {};
    for (const address of addresses) {
      const result = byAddress?.get(address);
      if (result !== undefined) row[address] = result;
    }
    table[String(port)] = row;
  }
  return table;
}

/**
 * The port sweep: opens and holds the server role's listeners, and probes a server's ports for the
 * client role. Every reply is sent once, when its last probe has reported.
 */
export class PortManager {
  openTcpSockets: net.Server[] = [];
  openUdpSockets: dgram.Socket[] = [];
  /** An open whose listeners are still starting; a second open would only find every port in use. */
  private opening = false;
  /** Counts closes, so that listeners of an open that a close overtook are closed as they start. */
  private generation = 0;

  openPorts(
    addresses: string[],
    tcpEntries: PortEntry[],
    udpEntries: PortEntry[],
    callback: (reply: OpenReply) => void,
  ): void {
    if (this.opening || this.openTcpSockets.length > 0 || this.openUdpSockets.length > 0) {
      callback({ status: OPEN_STATUS.ALREADY_OPEN });
      return;
    }
    const generation = this.generation;
    const tcpSockets = this.openTcpSockets;
    const udpSockets = this.openUdpSockets;
    const tcp = new Map<number, PortOpenResult[]>();
    const udp = new Map<number, PortOpenResult[]>();
    // Results are filed by address order, whatever order they arrive in.
    for (const entry of tcpEntries) tcp.set(entry.port, []);
    for (const entry of udpEntries) udp.set(entry.port, []);
    let status: string = OPEN_STATUS.OK;
    const total = addresses.length * (tcpEntries.length + udpEntries.length);
    let pending = total;
    let failures = 0;

    /** Closed while starting: what started after the close must not stay open. */
    const closeLateStarters = (): void => {
      if (generation === this.generation) return;
      for (const server of tcpSockets.splice(0)) closeTcpListener(server);
      for (const socket of udpSockets.splice(0)) closeUdpListener(socket);
    };
    const finish = (): void => {
      this.opening = false;
      closeLateStarters();
      log.info(`Opened ${total - failures} of ${total} port listeners; overall status ${status}`);
      callback({ status, tcp: openTable(tcp), udp: openTable(udp) });
    };
    if (pending === 0) {
      callback({ status, tcp: {}, udp: {} });
      return;
    }
    this.opening = true;

    const slots = (table: Map<number, PortOpenResult[]>, entry: PortEntry, index: number) => {
      return (result: PortOpenResult): void => {
        const records = table.get(entry.port) ?? [];
        records[index] = result;
        table.set(entry.port, records);
        if (result.status !== OPEN_STATUS.OK) {
          status = OPEN_STATUS.FAIL;
          failures += 1;
        }
        closeLateStarters();
        pending -= 1;
        if (pending === 0) finish();
      };
    };
    addresses.forEach((address, index) => {
      for (const entry of tcpEntries) {
        openTcpPort(
          address,
          entry,
          LISTENER_PATTERN,
          LISTENER_RESPONSE,
          tcpSockets,
          slots(tcp, entry, index),
        );
      }
      for (const entry of udpEntries) {
        openUdpPort(
          address,
          entry,
          LISTENER_PATTERN,
          LISTENER_RESPONSE,
          udpSockets,
          slots(udp, entry, index),
        );
      }
    });
  }

  checkPorts(
    addresses: string[],
    tcpEntries: PortEntry[],
    udpEntries: PortEntry[],
    timeoutMs: number,
    callback: (reply: CheckReply) => void,
  ): void {
    const tcp = new Map<number, Map<string, string>>();
    const udp = new Map<number, Map<string, string>>();
    for (const entry of tcpEntries) tcp.set(entry.port, new Map());
    for (const entry of udpEntries) udp.set(entry.port, new Map());
    const total = addresses.length * (tcpEntries.length + udpEntries.length);
    let pending = total;
    let failures = 0;
    const finish = (): void => {
      if (total > 0) log.info(`Port check finished: ${total - failures} of ${total} probes OK`);
      callback({
        tcp: checkTable(tcp, addresses),
        udp: checkTable(udp, addresses),
        status: failures === 0 ? ResultType.OK : ResultType.FAIL,
      });
    };
    if (pending === 0) {
      finish();
      return;
    }
    const store = (table: Map<number, Map<string, string>>, port: number, address: string) => {
      return (result: string): void => {
        table.get(port)?.set(address, result);
        if (result !== ResultType.OK) failures += 1;
        pending -= 1;
        if (pending === 0) finish();
      };
    };
    for (const entry of tcpEntries) {
      for (const address of addresses) {
        checkTcpPort(
          address,
          entry.port,
          CLIENT_PATTERN,
          PROBE_MESSAGE,
          timeoutMs,
          store(tcp, entry.port, address),
        );
      }
    }
    for (const entry of udpEntries) {
      for (const address of addresses) {
        checkUdpPort(
          address,
          entry.port,
          CLIENT_PATTERN,
          PROBE_MESSAGE,
          timeoutMs,
          store(udp, entry.port, address),
        );
      }
    }
  }

  closePorts(callback: (reply: CloseReply) => void): void {
    if (this.openTcpSockets.length === 0 && this.openUdpSockets.length === 0 && !this.opening) {
      callback({ status: CLOSE_STATUS.NOTHING_TO_CLOSE });
      return;
    }
    this.generation += 1;
    const tcpSockets = this.openTcpSockets.splice(0);
    const udpSockets = this.openUdpSockets.splice(0);
    let pending = tcpSockets.length + udpSockets.length + 1;
    const closed = (): void => {
      pending -= 1;
      if (pending === 0) callback({ status: CLOSE_STATUS.OK });
    };
    // Each close is on its own: one that fails must not keep the others open.
    for (const server of tcpSockets) {
      try {
        closeTcpListener(server, closed);
      } catch {
        closed();
      }
    }
    for (const socket of udpSockets) {
      try {
        closeUdpListener(socket, closed);
      } catch {
        closed();
      }
    }
    closed();
  }
}

export const portManager = new PortManager();
