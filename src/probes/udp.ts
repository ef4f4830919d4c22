import dgram from "node:dgram";
import dns from "node:dns";
import net from "node:net";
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
  errorCode,
  isLocalLimitError,
  listenerStatusFor,
  ListenerReport,
} from "./probe-results.js";
import type { PortOpenResult } from "./probe-results.js";
import { retransmitOffsets } from "./retransmit.js";

function socketTypeFor(address: string): dgram.SocketType {
  return net.isIP(address) === 6 ? "udp6" : "udp4";
}

function closeQuietly(socket: dgram.Socket, done: () => void = () => undefined): void {
  try {
    socket.close(() => done());
  } catch {
    // ERR_SOCKET_DGRAM_NOT_RUNNING: closed already
    done();
  }
}

/**
 * Binds one port of one local address and answers probe datagrams there. The outcome arrives once
 * through the callback; a socket that is bound is in `listeners` by then.
 */
export function openUdpPort(
  ipAddress: string,
  entry: PortEntry,
  pattern: string | null,
  response: string,
  listeners: dgram.Socket[],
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
  const answer = Buffer.from(response, "utf8");
  let socket: dgram.Socket;
  try {
    socket = dgram.createSocket({ type: socketTypeFor(ipAddress) });
  } catch (error) {
    report(listenerStatusFor(error));
    return;
  }

  socket.on("error", (error) => {
    if (!outcome.reported) {
      report(listenerStatusFor(error));
      closeQuietly(socket);
      return;
    }
    log.warn(`${where} UDP server error: ${describe(error)}`);
  });
  let own: { address: string; port: number } | undefined;
  socket.on("message", (datagram, sender) => {
    // A datagram that claims to come from this very socket would have it answer itself for ever.
    if (sender.port === own?.port && sender.address === own.address) return;
    if (regex !== null && !regex.test(datagram.toString("utf8"))) return;
    try {
      // The sender may be gone or unreachable; that is its problem, not the listener's.
      socket.send(answer, sender.port, sender.address, () => undefined);
    } catch {
      // The socket is being closed.
    }
  });
  socket.once("listening", () => {
    own = socket.address();
    listeners.push(socket);
    report(LISTENER_STATUS.OK);
  });
  try {
    socket.bind({ port: entry.port, address: ipAddress });
  } catch (error) {
    report(listenerStatusFor(error));
    closeQuietly(socket);
  }
}

/** Closes a listener socket; the callback runs once, also when it was closed already. */
export function closeUdpListener(socket: dgram.Socket, done: () => void = () => undefined): void {
  closeQuietly(socket, done);
}

const RETRY = Symbol("retry");

/**
 * Sends the message to one port of a server and boils the outcome down to one result text, delivered
 * once. The message is sent again at the RFC 5389 7.2.1 offsets within the time-out, so that one lost
 * datagram does not read as a closed port; the first answer counts. The time-out starts when the probe
 * gets its socket from the pool.
 */
export function checkUdpPort(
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
  pool.run((slot) => attemptUdpCheck(slot, serverAddress, port, regex, message ?? "", timeoutMs, callback));
}

function attemptUdpCheck(
  slot: ProbeSlot,
  serverAddress: string,
  port: number,
  regex: RegExp | null,
  message: string,
  timeoutMs: number,
  callback: (result: string) => void,
): void {
  let socket: dgram.Socket | undefined;
  let resendTimer: NodeJS.Timeout | undefined;
  let finished = false;
  const finish = (result: string | typeof RETRY): void => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    clearTimeout(resendTimer);
    if (socket) {
      socket.removeAllListeners();
      socket.on("error", () => undefined);
      closeQuietly(socket);
    }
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
  const datagram = Buffer.from(message, "utf8");
  const offsets = retransmitOffsets(timeoutMs);

  const start = (address: string): void => {
    if (finished) return;
    let udp: dgram.Socket;
    try {
      udp = dgram.createSocket({ type: socketTypeFor(address) });
    } catch (error) {
      finish(isLocalLimitError(error) ? RETRY : checkResultFor(error));
      return;
    }
    socket = udp;
    udp.on("error", (error) => {
      // A connected datagram socket learns of an ICMP port unreachable as ECONNREFUSED. Nobody
      // listening looks the same as an answer lost on the way, so both wait for the time-out.
      if (errorCode(error) === "ECONNREFUSED") return;
      finish(isLocalLimitError(error) ? RETRY : checkResultFor(error));
    });
    udp.on("message", (reply) => {
      if (regex === null) finish(CHECK_RESULT.OK);
      else finish(regex.test(reply.toString("utf8")) ? CHECK_RESULT.OK : CHECK_RESULT.UNEXPECTED_RESPONSE);
    });
    const failWith = (error: unknown): void =>
      finish(isLocalLimitError(error) ? RETRY : checkResultFor(error));
    const sendAt = (index: number): void => {
      if (finished) return;
      try {
        udp.send(datagram, (error) => {
          if (error && errorCode(error) !== "ECONNREFUSED") failWith(error);
        });
      } catch (error) {
        failWith(error);
        return;
      }
      const next = offsets[index + 1];
      if (next !== undefined) {
        resendTimer = setTimeout(() => sendAt(index + 1), next - (offsets[index] ?? 0));
      }
    };
    try {
      // Connecting makes the kernel drop datagrams from anyone but the probed address and port, so a
      // stray packet can never be taken for the server's answer.
      // A failed connect (no route, a link-local address without its zone, a broadcast address) comes
      // to this callback only; the socket is then unconnected and a send on it would throw.
      udp.connect(port, address, (error?: Error) => {
        if (error) failWith(error);
        else sendAt(0);
      });
    } catch (error) {
      failWith(error);
    }
  };

  if (net.isIP(serverAddress) !== 0) {
    start(serverAddress);
    return;
  }
  dns.lookup(serverAddress, (error, address) => {
    if (error) finish(checkResultFor(error));
    else start(address);
  });
}
