import dgram from "node:dgram";
import dns from "node:dns";
import net from "node:net";
import type { PortEntry } from "../config/config-document.js";
import { describe, log } from "../log.js";
import type { ResultOutcome } from "../results/result-codes.js";
import { missingZoneReason, NO_ZONE_OUTCOME } from "./address-list.js";
import type { AnswerLog } from "./answer-log.js";
import type { ClientsSeen } from "./clients-seen.js";
import { runPooledCheck } from "./check-frame.js";
import type { CheckAttempt } from "./check-frame.js";
import { udpProbePacer } from "./probe-pool.js";
import { compilePattern, errorCode, listenerOutcomeFor } from "./probe-results.js";
import { retransmitOffsets } from "./retransmit.js";
import type { ListenerOpening, PortCheckOptions } from "./tcp.js";
import { senderKey, udpProbeSockets } from "./udp-probe-socket.js";
import type { UdpAnswerWaiter } from "./udp-probe-socket.js";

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

export interface UdpListenerOptions {
  /** The listener pattern: what a datagram must hold to be answered; null answers every datagram. */
  pattern: string | null;
  response: string;
  /** The log of answers, shared by every listener of the sweep so that a flood logs a summary. */
  answers?: AnswerLog | undefined;
  /** What the listeners saw of their clients. */
  seen?: ClientsSeen | undefined;
}

/** A bound listener socket; its owner closes it. */
export class UdpListener {
  private closing: Promise<void> | undefined;

  constructor(
    readonly socket: dgram.Socket,
    readonly address: string,
  ) {}

  get port(): number {
    try {
      return this.socket.address().port;
    } catch {
      return 0;
    }
  }

  /** Closes the socket; resolves once, also when it was closed already. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => closeQuietly(this.socket, resolve));
    return this.closing;
  }
}

/**
 * Binds one port of one local address and answers probe datagrams there. Resolves once, with the
 * outcome of the bind and the listener when it is bound; never rejects.
 */
export function openUdpPort(
  ipAddress: string,
  entry: PortEntry,
  options: UdpListenerOptions,
): Promise<ListenerOpening<UdpListener>> {
  const { response, answers, seen } = options;
  const regex = compilePattern(options.pattern);
  if (regex === undefined) return Promise.resolve({ outcome: { code: "invalid-pattern" } });
  const where = `${ipAddress}:${entry.port}`;
  const answer = Buffer.from(response, "utf8");

  return new Promise((resolve) => {
    let reported = false;
    const report = (opening: ListenerOpening<UdpListener>): void => {
      if (reported) return;
      reported = true;
      resolve(opening);
    };
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket({ type: socketTypeFor(ipAddress) });
    } catch (error) {
      report({ outcome: listenerOutcomeFor(error) });
      return;
    }
    socket.on("error", (error) => {
      if (!reported) {
        report({ outcome: listenerOutcomeFor(error) });
        closeQuietly(socket);
        return;
      }
      log.warn(`${where} UDP server error: ${describe(error)}`);
    });
    let own: { address: string; port: number } | undefined;
    socket.on("message", (datagram, sender) => {
      // A datagram that claims to come from this very socket would have it answer itself for ever.
      if (sender.port === own?.port && sender.address === own.address) return;
      seen?.arrived("UDP", ipAddress, entry.port, sender.address);
      if (regex !== null && !regex.test(datagram.toString("utf8"))) return;
      try {
        // The sender may be gone or unreachable; that is its problem, not the listener's.
        // Counted as sent though the system may refuse it (a firewall's output rule): to the client,
        // that answer is lost on its way back as much as one dropped by a router.
        socket.send(answer, sender.port, sender.address, () => undefined);
        seen?.answered("UDP", ipAddress, entry.port, sender.address);
      } catch {
        return; // the socket is being closed
      }
      if (answers) {
        const line = (): string =>
          `${where} UDP server sending response '${response}' to client ${sender.address}:${sender.port}`;
        answers.answered({ protocol: "UDP", where, clientAddress: sender.address, line });
      }
    });
    socket.once("listening", () => {
      own = socket.address();
      report({ outcome: { code: "ok" }, listener: new UdpListener(socket, ipAddress) });
    });
    try {
      socket.bind({ port: entry.port, address: ipAddress });
    } catch (error) {
      report({ outcome: listenerOutcomeFor(error) });
      closeQuietly(socket);
    }
  });
}

/**
 * One check from the family's shared sockets: the answer is the first datagram from the server's
 * address and port. Returns the check's clean-up.
 */
function sendFromSharedSocket(
  address: string,
  port: number,
  key: string,
  datagram: Buffer,
  regex: RegExp | null,
  offsets: number[],
  attempt: CheckAttempt,
): () => void {
  const shared = udpProbeSockets[socketTypeFor(address)];
  const waiter: UdpAnswerWaiter = {
    deliver: (reply) => {
      if (regex === null || regex.test(reply.toString("utf8"))) attempt.finish({ code: "ok" });
      else attempt.finish({ code: "unexpected-response" });
    },
  };
  // One callback for every send of this check.
  const sent = (error: Error | null): void => {
    if (error) attempt.fail(error);
  };
  const sendFrom = (socket: dgram.Socket): void => {
    if (attempt.finished) return;
    try {
      handle.send(socket, datagram, port, address, sent);
    } catch (error) {
      attempt.fail(error);
    }
  };
  const handle = shared.wait(key, waiter);
  handle.socket.then(
    (socket) => {
      sendFrom(socket);
      for (const offset of offsets.slice(1)) attempt.at(offset, () => sendFrom(socket));
    },
    (error: unknown) => attempt.fail(error),
  );
  return () => handle.forget();
}

/**
 * Sends the message to one port of a server and boils the outcome down to one result code. The
 * message is sent again at the RFC 5389 7.2.1 offsets within the time-out, so that one lost datagram
 * does not read as a closed port; the first answer counts. Resolves once; rejects only when the signal
 * aborts it, with the signal's reason.
 */
export function checkUdpPort(
  serverAddress: string,
  port: number,
  options: PortCheckOptions,
): Promise<ResultOutcome> {
  if (missingZoneReason(serverAddress) !== undefined) return Promise.resolve(NO_ZONE_OUTCOME);
  const regex = compilePattern(options.pattern ?? null);
  if (regex === undefined) return Promise.resolve({ code: "invalid-pattern" });
  const { timeoutMs } = options;
  const datagram = Buffer.from(options.message ?? "", "utf8");
  const offsets = retransmitOffsets(timeoutMs);
  return runPooledCheck(
    {
      timeoutMs,
      signal: options.signal,
      pool: options.pool ?? udpProbePacer,
      destination: `udp:${port}`,
      deadlines: options.deadlines,
    },
    (attempt) => {
      const key = senderKey(serverAddress, port);
      if (key !== undefined)
        return sendFromSharedSocket(serverAddress, port, key, datagram, regex, offsets, attempt);
      let socket: dgram.Socket | undefined;

      const start = (address: string): void => {
        if (attempt.finished) return;
        const udp = dgram.createSocket({ type: socketTypeFor(address) });
        socket = udp;
        udp.on("error", (error) => {
          // A connected datagram socket learns of an ICMP port unreachable as ECONNREFUSED. Nobody
          // listening looks the same as an answer lost on the way, so both wait for the time-out.
          if (errorCode(error) !== "ECONNREFUSED") attempt.fail(error);
        });
        udp.on("message", (reply) => {
          if (regex === null || regex.test(reply.toString("utf8"))) attempt.finish({ code: "ok" });
          else attempt.finish({ code: "unexpected-response" });
        });
        const send = (): void => {
          if (attempt.finished) return;
          try {
            udp.send(datagram, (error) => {
              if (error && errorCode(error) !== "ECONNREFUSED") attempt.fail(error);
            });
          } catch (error) {
            attempt.fail(error);
          }
        };
        // Connecting makes the kernel drop datagrams from anyone but the probed address and port, so a
        // stray packet can never be taken for the server's answer. A failed connect (no route, a
        // link-local address without its zone, a broadcast address) comes to this callback only; the
        // socket is then unconnected and a send on it would throw.
        udp.connect(port, address, (error?: Error) => {
          if (error) {
            attempt.fail(error);
            return;
          }
          send();
          for (const offset of offsets.slice(1)) attempt.at(offset, send);
        });
      };

      // Argument faults (a port of 0, say) are thrown, not emitted; they are this probe's result too.
      const startSafely = (address: string): void => {
        try {
          start(address);
        } catch (error) {
          attempt.fail(error);
        }
      };
      if (net.isIP(serverAddress) !== 0) startSafely(serverAddress);
      else {
        dns.lookup(serverAddress, (error, address) => {
          if (error) attempt.fail(error);
          else startSafely(address);
        });
      }
      return () => {
        if (socket) {
          socket.removeAllListeners();
          socket.on("error", () => undefined);
          closeQuietly(socket);
        }
      };
    },
  );
}
