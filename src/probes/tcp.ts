import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import type { PortEntry } from "../config/config-document.js";
import { describe, log } from "../log.js";
import { MAX_LOCAL_LIMIT_RETRIES, probePool } from "./probe-pool.js";
import type { ProbePool, ProbeSlot } from "./probe-pool.js";
import {
  CHECK_RESULT,
  LISTENER_STATUS,
  checkResultFor,
  compilePattern,
  INVALID_PATTERN,
  isLocalLimitError,
  listenerStatusFor,
  ListenerReport,
} from "./probe-results.js";
import type { PortOpenResult } from "./probe-results.js";

export type { PortOpenResult } from "./probe-results.js";

/**
 * Text kept from earlier data of a connection so that a message split over two segments still
 * matches; whatever lies further back is dropped, which bounds what a client can make us hold.
 */
const MATCH_WINDOW_CHARS = 1024;
/** A client that keeps sending matches but never reads our answers is dropped at this backlog. */
const MAX_UNSENT_BYTES = 64 * 1024;
/** A probe exchange takes milliseconds; a connection silent for this long only holds a descriptor. */
const IDLE_CONNECTION_MS = 60_000;
/** Per listener; well above what any number of honest clients opens at once. */
const MAX_CONNECTIONS_PER_LISTENER = 1024;

/** The accepted connections of each listener, destroyed when the listener is closed. */
const connectionsOf = new WeakMap<net.Server, Set<net.Socket>>();

/**
 * Listens on one port of one local address and answers probes there. The outcome arrives once through
 * the callback; a listener that started is in `listeners` by then.
 *
 * Bytes received on an accepted connection are read and dropped, never echoed: the first data a
 * client gets is then always the response, so the client's pattern can ask for exactly that.
 */
export function openTcpPort(
  ipAddress: string,
  entry: PortEntry,
  pattern: string | null,
  response: string,
  listeners: net.Server[],
  callback: (result: PortOpenResult) => void,
): void {
  const outcome = new ListenerReport(entry, callback);
  const report = (status: string): void => outcome.report(status);
  const regex = compilePattern(pattern);
  if (regex === undefined) {
    report(INVALID_PATTERN);
    return;
  }

  const where = `${ipAddress}:${entry.port}`;
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    answerConnection(socket, connections, where, regex, response);
  });
  connectionsOf.set(server, connections);
  server.maxConnections = MAX_CONNECTIONS_PER_LISTENER;
  server.on("error", (error) => {
    if (!outcome.reported) {
      report(listenerStatusFor(error));
      return;
    }
    log.warn(`${where} TCP server error: ${describe(error)}`);
  });
  server.once("listening", () => {
    if (outcome.reported) return;
    listeners.push(server);
    report(LISTENER_STATUS.OK);
  });
  try {
    server.listen({ port: entry.port, host: ipAddress });
  } catch (error) {
    // A port outside 0-65535 and similar argument faults are thrown, not emitted.
    report(listenerStatusFor(error));
  }
}

function answerConnection(
  socket: net.Socket,
  connections: Set<net.Socket>,
  where: string,
  regex: RegExp | null,
  response: string,
): void {
  connections.add(socket);
  // Resets and broken pipes from clients are routine on a LAN; the connection just ends.
  socket.on("error", () => undefined);
  socket.on("close", () => connections.delete(socket));
  socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
  const client = `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"}`;

  const send = (): void => {
    if (socket.destroyed || !socket.writable) return;
    if (socket.writableLength > MAX_UNSENT_BYTES) {
      socket.destroy();
      return;
    }
    socket.write(response);
  };

  if (regex === null) {
    socket.on("data", () => undefined);
    log.info(`${where} TCP server sending immediate response '${response}' to client ${client}`);
    send();
    return;
  }

  const decoder = new StringDecoder("utf8");
  let window = "";
  socket.on("data", (chunk: Buffer) => {
    const text = window + decoder.write(chunk);
    if (regex.test(text)) {
      window = "";
      log.info(`${where} TCP server sending response '${response}' to client ${client}`);
      send();
    } else {
      window = text.slice(-MATCH_WINDOW_CHARS);
    }
  });
}

/**
 * Closes a listener and every connection it still holds. The callback runs once, when the port is
 * free again; a listener that is already closed counts as closed.
 */
export function closeTcpListener(server: net.Server, done: () => void = () => undefined): void {
  let called = false;
  const finish = (): void => {
    if (called) return;
    called = true;
    done();
  };
  try {
    server.close(() => finish());
  } catch {
    finish();
  }
  for (const socket of connectionsOf.get(server) ?? []) socket.destroy();
}

const RETRY = Symbol("retry");

/**
 * Connects to one port of a server, sends the message and boils the outcome down to one result text,
 * delivered once. The time-out covers connecting and the exchange, and starts when the probe gets its
 * socket from the pool.
 */
export function checkTcpPort(
  serverAddress: string,
  port: number,
  pattern: string | null,
  message: string | null,
  timeoutMs: number,
  callback: (result: string) => void,
  pool: ProbePool = probePool,
): void {
  const regex = compilePattern(pattern);
  if (regex === undefined) {
    callback(INVALID_PATTERN);
    return;
  }
  pool.run((slot) => attemptTcpCheck(slot, serverAddress, port, regex, message, timeoutMs, callback));
}

function attemptTcpCheck(
  slot: ProbeSlot,
  serverAddress: string,
  port: number,
  regex: RegExp | null,
  message: string | null,
  timeoutMs: number,
  callback: (result: string) => void,
): void {
  const socket = new net.Socket();
  let finished = false;
  const finish = (result: string | typeof RETRY): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    socket.removeAllListeners();
    socket.on("error", () => undefined);
    socket.destroy();
    if (result === RETRY) {
      if (slot.attempt < MAX_LOCAL_LIMIT_RETRIES) {
        slot.retryLater();
        return;
      }
      result = CHECK_RESULT.LOCAL_LIMIT;
    }
    slot.release();
    callback(result);
  };
  const timer = setTimeout(() => finish(CHECK_RESULT.TIMEOUT), timeoutMs);
  const hasMessage = message !== null && message !== "";
  const decoder = new StringDecoder("utf8");

  socket.on("connect", () => {
    if (hasMessage) socket.write(message);
    else if (regex === null) finish(CHECK_RESULT.OK);
  });
  socket.on("data", (chunk: Buffer) => {
    if (regex === null) finish(CHECK_RESULT.OK);
    else finish(regex.test(decoder.write(chunk)) ? CHECK_RESULT.OK : CHECK_RESULT.UNEXPECTED_RESPONSE);
  });
  socket.on("end", () => finish(CHECK_RESULT.SERVER_DISCONNECTED));
  socket.on("close", () => finish(CHECK_RESULT.SERVER_DISCONNECTED));
  socket.on("error", (error) => finish(isLocalLimitError(error) ? RETRY : checkResultFor(error)));
  try {
    socket.connect({ port, host: serverAddress });
  } catch (error) {
    finish(checkResultFor(error));
  }
}
