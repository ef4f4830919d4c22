import net from "node:net";
import type { PortEntry } from "../config/config-document.js";
import { describe, log } from "../log.js";
import type { ResultOutcome } from "../results/result-codes.js";
import { missingZoneReason, NO_ZONE_OUTCOME } from "./address-list.js";
import type { AnswerLog } from "./answer-log.js";
import type { ClientsSeen } from "./clients-seen.js";
import { encodeSeenAnswer, MAX_LINE_BYTES, parseSeenQuery, SEEN_QUERY } from "./server-view.js";
import { runPooledCheck } from "./check-frame.js";
import type { CheckAttempt } from "./check-frame.js";
import type { ConnectionBudget } from "./connection-budget.js";
import type { DeadlineQueue } from "./deadline-queue.js";
import { probePool } from "./probe-pool.js";
import type { ProbePool } from "./probe-pool.js";
import { compilePattern, listenerOutcomeFor } from "./probe-results.js";

/**
 * Text kept from earlier data of a connection so that a message split over two segments still
 * matches; whatever lies further back is dropped, which bounds what a client can make us hold.
 */
const MATCH_WINDOW_CHARS = 1024;
/** A client that keeps sending matches but never reads our answers is dropped at this backlog. */
const MAX_UNSENT_BYTES = 64 * 1024;
/** A probe exchange takes milliseconds; a connection silent for this long only holds a descriptor. */
const IDLE_CONNECTION_MS = 60_000;
/**
 * The accept queue of a listener. Node's default of 511 overflowed when several clients swept one server
 * at once, and the system then drops the connections it has no room for, which the clients read as a
 * time-out of a port that is up. Linux caps this at net.core.somaxconn (4096 on current kernels).
 */
export const LISTEN_BACKLOG = 4096;

export interface TcpListenerOptions {
  /** The listener pattern: what a client must send to get the response; null answers at once. */
  pattern: string | null;
  response: string;
  /** The log of answers, shared by every listener of the sweep so that a flood logs a summary. */
  answers?: AnswerLog | undefined;
  /** The bound on held connections, shared by every listener of the process. */
  connections?: ConnectionBudget | undefined;
  /** What the listeners saw of their clients; the listeners also answer a client's question about it. */
  seen?: ClientsSeen | undefined;
}

const LISTENER = Symbol("listener");
type HeldSocket = net.Socket & { [LISTENER]?: TcpListener };

function releaseHeld(this: HeldSocket): void {
  this[LISTENER]?.release(this);
}

/** A started listener; its owner closes it. */
export class TcpListener {
  private readonly connections = new Set<net.Socket>();
  private closing: Promise<void> | undefined;

  constructor(
    readonly server: net.Server,
    readonly address: string,
  ) {}

  get port(): number {
    return (this.server.address() as net.AddressInfo | null)?.port ?? 0;
  }

  /** @internal Called for every accepted connection. */
  hold(socket: net.Socket): void {
    this.connections.add(socket);
    (socket as HeldSocket)[LISTENER] = this;
    socket.once("close", releaseHeld);
  }

  /** @internal */
  release(socket: net.Socket): void {
    this.connections.delete(socket);
  }

  /** Closes the listener and every connection it still holds; resolves once the port is free. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      try {
        this.server.close(() => resolve());
      } catch {
        resolve();
      }
      for (const socket of this.connections) socket.destroy();
    });
    return this.closing;
  }
}

export interface ListenerOpening<L> {
  outcome: ResultOutcome;
  /** Present when the listener started (outcome "ok"). */
  listener?: L;
}

/**
 * Listens on one port of one local address and answers probes there. Resolves once, with the outcome
 * of the start and the listener when it started; never rejects.
 *
 * Bytes received on an accepted connection are read and dropped, never echoed: the first data a
 * client gets is then always the response, so the client's pattern can ask for exactly that.
 */
export function openTcpPort(
  ipAddress: string,
  entry: PortEntry,
  options: TcpListenerOptions,
): Promise<ListenerOpening<TcpListener>> {
  const { response, answers, connections, seen } = options;
  const regex = compilePattern(options.pattern);
  if (regex === undefined) return Promise.resolve({ outcome: { code: "invalid-pattern" } });

  return new Promise((resolve) => {
    let reported = false;
    const report = (opening: ListenerOpening<TcpListener>): void => {
      if (reported) return;
      reported = true;
      resolve(opening);
    };
    const where = `${ipAddress}:${entry.port}`;
    const server = net.createServer();
    const listener = new TcpListener(server, ipAddress);
    const answering: Answering = {
      where,
      regex,
      response,
      answers,
      seen,
      address: ipAddress,
      port: entry.port,
    };
    server.on("connection", (socket) => {
      listener.hold(socket);
      connections?.admit(socket);
      if (seen && socket.remoteAddress !== undefined) {
        seen.arrived("TCP", ipAddress, entry.port, socket.remoteAddress);
      }
      answerOn(socket, answering);
    });
    server.on("error", (error) => {
      if (!reported) {
        report({ outcome: listenerOutcomeFor(error) });
        return;
      }
      log.warn(`${where} TCP server error: ${describe(error)}`);
    });
    server.once("listening", () => report({ outcome: { code: "ok" }, listener }));
    try {
      server.listen({ port: entry.port, host: ipAddress, backlog: LISTEN_BACKLOG });
    } catch (error) {
      // A port outside 0-65535 and similar argument faults are thrown, not emitted.
      report({ outcome: listenerOutcomeFor(error) });
    }
  });
}

/** What an accepted connection needs to answer; one record per listener, shared by its connections. */
interface Answering {
  where: string;
  regex: RegExp | null;
  response: string;
  answers: AnswerLog | undefined;
  seen: ClientsSeen | undefined;
  address: string;
  port: number;
}

/** An accepted connection, with its listener's record and the text kept for a split message. */
interface AnsweredSocket extends net.Socket {
  answering?: Answering;
  window?: string;
  /** A client's question about what reached the server, gathered until its line ends. */
  question?: string;
}

function answerOn(socket: AnsweredSocket, answering: Answering): void {
  socket.answering = answering;
  // Resets and broken pipes from clients are routine on a LAN; the connection just ends.
  socket.on("error", ignoreError);
  socket.setTimeout(IDLE_CONNECTION_MS);
  socket.on("timeout", destroyIdle);
  if (answering.regex === null) {
    socket.on("data", ignoreData);
    if (sendResponse(socket, answering)) logAnswer(socket, answering, true);
    return;
  }
  socket.window = "";
  socket.on("data", answerData);
}

function destroyIdle(this: net.Socket): void {
  this.destroy();
}

function ignoreData(): void {
  // read and dropped: the response was sent on accept
}

/**
 * Tests what arrived, with the end of earlier data in front of it, against the listener's pattern.
 * Chunks are decoded one by one: a character split over two segments reads as a replacement character,
 * which the probe texts (plain ASCII) never hold.
 */
function answerData(this: AnsweredSocket, chunk: Buffer): void {
  const answering = this.answering;
  if (!answering || answering.regex === null) return;
  const text = (this.window ?? "") + chunk.toString("utf8");
  if (answering.seen && (this.question !== undefined || text.startsWith(SEEN_QUERY))) {
    this.window = "";
    answerQuestion(
      this,
      answering.seen,
      (this.question ?? "") + (this.question === undefined ? text : chunk.toString("utf8")),
    );
    return;
  }
  if (answering.regex.test(text)) {
    this.window = "";
    if (sendResponse(this, answering)) logAnswer(this, answering, false);
  } else {
    this.window = text.slice(-MATCH_WINDOW_CHARS);
  }
}

/** How much earlier than the client's sweep start its probes may have been seen, for the way here. */
const QUESTION_SLACK_MS = 100;

/** Answers a client's question about its probes, once its line is whole. */
function answerQuestion(socket: AnsweredSocket, seen: ClientsSeen, text: string): void {
  const end = text.indexOf("\n");
  if (end < 0) {
    if (text.length > MAX_LINE_BYTES) socket.destroy();
    else socket.question = text;
    return;
  }
  socket.question = "";
  const question = parseSeenQuery(text.slice(0, end).replace(/\r$/, ""));
  const client = socket.remoteAddress;
  if (question === undefined || client === undefined) {
    socket.destroy();
    return;
  }
  seen.claimed(client, question.own);
  // How long ago the client began its sweep, on this clock; a little slack for the way here.
  const since = question.sinceMs === 0 ? 0 : Date.now() - question.sinceMs - QUESTION_SLACK_MS;
  const listeners = Object.fromEntries(
    question.asked.map(({ key, protocol, serverAddress, port }) => [
      key,
      seen.stateOf(client, protocol, serverAddress, port, since),
    ]),
  );
  // Written, not ended: the client resets the connection once it has the line, so that no side keeps
  // the port in TIME_WAIT.
  socket.write(encodeSeenAnswer({ client, listeners }));
}

function sendResponse(socket: net.Socket, answering: Answering): boolean {
  if (socket.destroyed || !socket.writable) return false;
  if (socket.writableLength > MAX_UNSENT_BYTES) {
    socket.destroy();
    return false;
  }
  socket.write(answering.response);
  return true;
}

function logAnswer(socket: net.Socket, answering: Answering, immediate: boolean): void {
  const { where, response, answers } = answering;
  const clientAddress = socket.remoteAddress ?? "?";
  const clientPort = socket.remotePort ?? 0;
  const line = (): string =>
    `${where} TCP server sending ${immediate ? "immediate " : ""}response '${response}' to client ${clientAddress}:${clientPort}`;
  if (answers) answers.answered({ protocol: "TCP", where, clientAddress, line });
  else log.info(line());
  answering.seen?.answered("TCP", answering.address, answering.port, clientAddress);
}

export interface PortCheckOptions {
  /** The time the whole check may take, counted from the moment it holds its socket. */
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  /** The client pattern, tested against the first data the server sends; null accepts anything. */
  pattern?: string | null | undefined;
  /** Sent to the server once connected (as one datagram over UDP). */
  message?: string | null | undefined;
  pool?: ProbePool | undefined;
  /** The sweep's time-outs and resends, one timer for all of them. */
  deadlines?: DeadlineQueue | undefined;
}

/**
 * Connects to one port of a server, sends the message and boils the outcome down to one result code.
 * Resolves once; rejects only when the signal aborts it, with the signal's reason.
 */
export function checkTcpPort(
  serverAddress: string,
  port: number,
  options: PortCheckOptions,
): Promise<ResultOutcome> {
  if (missingZoneReason(serverAddress) !== undefined) return Promise.resolve(NO_ZONE_OUTCOME);
  const regex = compilePattern(options.pattern ?? null);
  if (regex === undefined) return Promise.resolve({ code: "invalid-pattern" });
  const message = options.message ?? "";
  return runPooledCheck(
    {
      timeoutMs: options.timeoutMs,
      signal: options.signal,
      pool: options.pool ?? probePool,
      destination: `tcp:${port}`,
      deadlines: options.deadlines,
    },
    (attempt) => {
      const socket = new net.Socket() as ProbeSocket;
      socket.probe = { attempt, regex, message };
      socket.on("connect", onProbeConnect);
      socket.on("data", onProbeData);
      socket.on("end", onProbeEnd);
      socket.on("close", onProbeEnd);
      socket.on("error", onProbeError);
      try {
        socket.connect({ port, host: serverAddress });
      } catch (error) {
        // Argument faults (a port of 0, say) are thrown, not emitted; they are this probe's result too.
        attempt.fail(error);
      }
      return () => endProbeSocket(socket);
    },
  );
}

/**
 * A check's socket carries its state, so that one set of handlers serves every socket of a sweep
 * instead of a set of closures per probe.
 */
interface ProbeSocket extends net.Socket {
  probe?: { attempt: CheckAttempt; regex: RegExp | null; message: string };
}

function onProbeConnect(this: ProbeSocket): void {
  const probe = this.probe;
  if (!probe) return;
  if (probe.message !== "") this.write(probe.message);
  else if (probe.regex === null) probe.attempt.finish({ code: "ok" });
}

/** The first data decides, so it is decoded on its own; no decoder state outlives it. */
function onProbeData(this: ProbeSocket, chunk: Buffer): void {
  const probe = this.probe;
  if (!probe) return;
  if (probe.regex === null || probe.regex.test(chunk.toString("utf8"))) probe.attempt.finish({ code: "ok" });
  else probe.attempt.finish({ code: "unexpected-response" });
}

function onProbeEnd(this: ProbeSocket): void {
  this.probe?.attempt.finish({ code: "disconnected" });
}

function onProbeError(this: ProbeSocket, error: Error): void {
  this.probe?.attempt.fail(error);
}

function ignoreError(): void {
  // the probe is over; a late reset concerns nobody
}

/**
 * A connected probe ends with a reset, not a close: the side that closes first keeps its port in
 * TIME_WAIT for minutes (four on Windows), and a sweep of thousands of probes would use up the dynamic
 * ports for everything else on this computer. The server sees a reset connection instead of an end.
 */
function endProbeSocket(socket: ProbeSocket): void {
  socket.probe = undefined;
  socket.removeAllListeners();
  socket.on("error", ignoreError);
  if (socket.readyState === "open" || socket.readyState === "readOnly" || socket.readyState === "writeOnly") {
    socket.resetAndDestroy();
  } else {
    socket.destroy();
  }
}
