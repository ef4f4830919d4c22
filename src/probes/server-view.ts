/**
 * The client's question to the server after a sweep: which of my probes reached you? It travels over a
 * configured TCP port that answered the sweep, as one line each way:
 *
 *   client: `AmbrelSeen? since=4200 me=192.168.1.20 15003/TCP@10.0.0.1 16001/UDP@10.0.0.1\n`
 *   server: `AmbrelSeen! {"client":"10.0.0.5","listeners":{"15003/TCP@10.0.0.1":"never",...}}\n`
 *
 * `me` lists the client's own addresses, so that a server that sees it from another (a NAT between) can
 * say so. `since` is how many milliseconds ago the sweep began, so that the server tells of this sweep's probes,
 * not an earlier one's, on its own clock.
 *
 * Servers of earlier versions know only the "Ping" exchange: the question holds no "Ping", so they do
 * not answer it, and the client, given no answer in time, shows what it showed before. Clients of
 * earlier versions never ask, and their "Ping" is answered as ever.
 */
import net from "node:net";
import type { ArrivalState } from "./clients-seen.js";

export const SEEN_QUERY = "AmbrelSeen?";
export const SEEN_ANSWER = "AmbrelSeen!";
/** Listeners one question may ask about; a sweep's failures are a handful, a plan's ports thousands. */
export const MAX_ASKED = 4096;
/** A question or an answer longer than this is none. */
export const MAX_LINE_BYTES = 256 * 1024;
/** An earlier server stays silent; the client waits this long, then shows what it has. */
export const ASK_TIMEOUT_MS = 1500;

const KEY = /^(\d{1,5})\/(TCP|UDP)@([0-9A-Za-z.:%_-]{1,80})$/;

export interface AskedListener {
  key: string;
  protocol: "TCP" | "UDP";
  port: number;
  serverAddress: string;
}
const STATES: readonly ArrivalState[] = ["never", "arrived", "answered"];

/** A client tells at most this many of its own addresses. */
export const MAX_OWN_ADDRESSES = 16;

export function encodeSeenQuery(keys: readonly string[], sinceMs = 0, own: readonly string[] = []): string {
  const me = own.filter((address) => net.isIP(address.split("%")[0] ?? "") !== 0).slice(0, MAX_OWN_ADDRESSES);
  const words = [
    `since=${Math.max(0, Math.round(sinceMs))}`,
    ...(me.length > 0 ? [`me=${me.join(",")}`] : []),
  ];
  return `${SEEN_QUERY} ${[...words, ...keys.slice(0, MAX_ASKED)].join(" ")}\n`;
}

export interface SeenQuestion {
  /** How long ago the sweep asked about began, in milliseconds; 0 for the whole server run. */
  sinceMs: number;
  /** The addresses the client says are its own; empty where it said none. */
  own: string[];
  asked: AskedListener[];
}

/** What a whole question line (without its line break) asks; undefined for none. */
export function parseSeenQuery(line: string): SeenQuestion | undefined {
  if (!line.startsWith(SEEN_QUERY)) return undefined;
  const words = line.slice(SEEN_QUERY.length).trim().split(/\s+/).filter(Boolean);
  let sinceMs = 0;
  const since = /^since=(\d{1,10})$/.exec(words[0] ?? "");
  if (since) {
    sinceMs = Number(since[1]);
    words.shift();
  }
  let own: string[] = [];
  if (words[0]?.startsWith("me=")) {
    own = (words.shift() ?? "").slice(3).split(",");
    if (
      own.length > MAX_OWN_ADDRESSES ||
      !own.every((address) => net.isIP(address.split("%")[0] ?? "") !== 0)
    ) {
      return undefined;
    }
  }
  if (words.length > MAX_ASKED) return undefined;
  const asked: AskedListener[] = [];
  for (const key of words) {
    const match = KEY.exec(key);
    if (!match) return undefined;
    const [, port = "", protocol, serverAddress = ""] = match;
    asked.push({ key, protocol: protocol as "TCP" | "UDP", port: Number(port), serverAddress });
  }
  return { sinceMs, own, asked };
}

export interface SeenAnswer {
  /** The client's address as the server saw it: another than its own behind a NAT. */
  client: string;
  listeners: Record<string, ArrivalState>;
}

export function encodeSeenAnswer(answer: SeenAnswer): string {
  return `${SEEN_ANSWER} ${JSON.stringify(answer)}\n`;
}

/** The answer of a whole answer line; undefined for anything else. */
export function parseSeenAnswer(line: string): SeenAnswer | undefined {
  if (!line.startsWith(SEEN_ANSWER)) return undefined;
  try {
    const value = JSON.parse(line.slice(SEEN_ANSWER.length)) as unknown;
    if (typeof value !== "object" || value === null) return undefined;
    const { client, listeners } = value as { client?: unknown; listeners?: unknown };
    if (typeof client !== "string" || typeof listeners !== "object" || listeners === null) return undefined;
    const states: Record<string, ArrivalState> = {};
    for (const [key, state] of Object.entries(listeners)) {
      if (KEY.test(key) && STATES.includes(state as ArrivalState)) states[key] = state as ArrivalState;
    }
    return { client, listeners: states };
  } catch {
    return undefined;
  }
}

export interface AskOptions {
  timeoutMs?: number;
  signal?: AbortSignal | undefined;
  /** How long ago the sweep asked about began, in milliseconds. */
  sinceMs?: number;
  /** This machine's own addresses, told to the server. */
  own?: readonly string[];
}

/**
 * Asks the server on `serverAddress`:`port` about these listeners. Undefined when it gives no answer in
 * time (a server of an earlier version, a port that went away): never a failure of the run.
 */
export function askServer(
  serverAddress: string,
  port: number,
  keys: readonly string[],
  options: AskOptions = {},
): Promise<SeenAnswer | undefined> {
  return new Promise((resolve) => {
    let text = "";
    let settled = false;
    const socket = net.connect({ host: serverAddress, port });
    const finish = (answer: SeenAnswer | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      // A reset, as the probes end: neither side keeps the port in TIME_WAIT for minutes.
      if (socket.readyState === "open") socket.resetAndDestroy();
      else socket.destroy();
      resolve(answer);
    };
    const abort = (): void => finish(undefined);
    const timer = setTimeout(abort, options.timeoutMs ?? ASK_TIMEOUT_MS);
    timer.unref();
    if (options.signal?.aborted) return finish(undefined);
    options.signal?.addEventListener("abort", abort, { once: true });
    socket.on("error", () => finish(undefined));
    socket.on("close", () => finish(undefined));
    socket.on("connect", () => socket.write(encodeSeenQuery(keys, options.sinceMs, options.own)));
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end >= 0) finish(parseSeenAnswer(text.slice(0, end)));
      else if (text.length > MAX_LINE_BYTES) finish(undefined);
    });
  });
}
