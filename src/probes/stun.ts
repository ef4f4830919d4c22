import dgram from "node:dgram";
import net from "node:net";
import { ProtocolType, ResultType } from "../config/enums.js";
import { log } from "../log.js";
import { isAddressOrHostName } from "./address-list.js";
import { hostRecordOf } from "../results/host-results.js";
import { startElapsed } from "./elapsed-time.js";
import { failureText } from "./failure-text.js";
import { fanOutSignal } from "./fan-out-signal.js";
import type { HostRecord } from "./host-result.js";
import { failureOutcome } from "./probe-results.js";
import { lookupFrom, resolveName, unresolvedText } from "./name-resolver.js";
import type { ResolveOptions } from "./name-resolver.js";
import { retransmitOffsets } from "./retransmit.js";
import {
  MAX_STUN_MESSAGE_LENGTH,
  encodeBindingRequest,
  newTransactionId,
  readMappedAddress,
  stunStreamState,
} from "./stun-message.js";

/** What a STUN server's answer tells: how long it took and, from a Binding Success, the mapped address. */
export interface StunAnswer {
  /** Milliseconds from the check's start to the answer. */
  ms: number;
  mappedAddress?: string;
  /** The probe socket's own port, which a mapped address seen without a NAT repeats. */
  localPort?: number;
}

export interface StunCheckOptions {
  timeoutMs: number;
  /** Ends the check at once; it then rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
}

export interface StunRangeOptions extends StunCheckOptions {
  url: string;
  firstPort: number;
  /** The last port of the range; missing means the first alone. */
  lastPort?: number | undefined;
  /** Called with each result as its check ends. */
  onResult?: ((result: HostRecord) => void) | undefined;
  /** How the server's name is resolved: its deadline, and the name servers asked. */
  names?: Omit<ResolveOptions, "signal"> | undefined;
}

/** The failure text when a TCP server hangs up before it has sent anything. */
export const CLOSED_WITHOUT_ANSWER = "Connection closed without an answer";

/**
 * Checks of one range run side by side up to this many at a time: a configured TURN range is a handful
 * of ports, and a mistaken huge one must not exhaust the process's file descriptors.
 */
export const MAX_PARALLEL_CHECKS = 128;

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid port ${String(port)}`);
}

/** A range resolves its server's name once; a single check given a name resolves it on its own. */
async function resolve(url: string): Promise<{ address: string; family: 4 | 6 }> {
  const resolution = await resolveName(url);
  if ("error" in resolution) {
    throw Object.assign(new Error(unresolvedText(resolution)), { code: resolution.error });
  }
  return resolution;
}

type Finish = (outcome: StunAnswer | Error) => void;

function answerOf(ms: number, mappedAddress: string | undefined, localPort: number | undefined): StunAnswer {
  const answer: StunAnswer = { ms };
  if (mappedAddress !== undefined) answer.mappedAddress = mappedAddress;
  if (localPort !== undefined) answer.localPort = localPort;
  return answer;
}

/**
 * The frame both checks share: a bad port fails at once; otherwise `run` starts the check and returns
 * its clean-up (timers, socket). The first `finish` runs that clean-up and settles the promise; every
 * later one, from a late datagram, error or hang-up, does nothing.
 */
function settleOnce(
  port: number,
  signal: AbortSignal | undefined,
  run: (finish: Finish, isDone: () => boolean) => () => void,
): Promise<StunAnswer> {
  return new Promise((succeed, fail) => {
    if (signal?.aborted) {
      fail(signal.reason);
      return;
    }
    try {
      checkPort(port);
    } catch (error) {
      fail(new Error(failureText(error)));
      return;
    }
    let done = false;
    let cleanUp = (): void => undefined;
    const onAbort = (): void => finish(signal?.reason as Error);
    const finish: Finish = (outcome) => {
      if (done) return;
      done = true;
      signal?.removeEventListener("abort", onAbort);
      cleanUp();
      if (outcome instanceof Error) fail(outcome);
      else succeed(outcome);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    cleanUp = run(finish, () => done);
    // A check that finished before `run` returned has yet to release what it holds.
    if (done) cleanUp();
  });
}

/**
 * Sends a Binding Request over UDP and resends the same datagram (same transaction ID) on the RFC 5389
 * 7.2.1 schedule within the time-out. The socket is connected, so only datagrams from the server count
 * as its answer, and an ICMP port-unreachable surfaces as ECONNREFUSED. Resolves on the first datagram,
 * whatever it holds; rejects with the failure text as message.
 */
export function checkStunUdpPort(url: string, port: number, options: StunCheckOptions): Promise<StunAnswer> {
  const { timeoutMs } = options;
  return settleOnce(port, options.signal, (finish, isDone) => {
    const elapsed = startElapsed();
    const transactionId = newTransactionId();
    const request = encodeBindingRequest(transactionId);
    const resends: NodeJS.Timeout[] = [];
    let socket: dgram.Socket | undefined;

    const failWith = (error: unknown): void => finish(new Error(failureText(error)));
    const timer = setTimeout(() => finish(new Error(ResultType.TIMEOUT)), timeoutMs);

    const send = (): void => {
      if (isDone() || !socket) return;
      try {
        socket.send(request, (error) => {
          if (error) failWith(error);
        });
      } catch (error) {
        failWith(error);
      }
    };

    resolve(url).then(
      ({ address, family }) => {
        if (isDone()) return;
        const own = dgram.createSocket(family === 6 ? "udp6" : "udp4");
        socket = own;
        own.on("error", failWith);
        own.on("message", (message: Buffer) => {
          finish(answerOf(elapsed(), readMappedAddress(message, transactionId), own.address().port));
        });
        try {
          own.connect(port, address, (error?: Error) => {
            if (isDone()) return;
            // A failed connect is told only here; the unconnected socket must not be sent on.
            if (error) {
              failWith(error);
              return;
            }
            for (const offset of retransmitOffsets(timeoutMs)) {
              if (offset === 0) send();
              else resends.push(setTimeout(send, offset));
            }
          });
        } catch (error) {
          failWith(error);
        }
      },
      (error: unknown) => failWith(error),
    );

    return () => {
      clearTimeout(timer);
      for (const resend of resends) clearTimeout(resend);
      try {
        socket?.close();
      } catch {
        // not yet bound, or already closed
      }
    };
  });
}

/**
 * Sends a Binding Request on a TCP connection. The first data counts as the answer; as STUN over TCP
 * carries no other framing (RFC 5389 7.2.2), the bytes are read on until the header's length is there,
 * so that a Binding Success split across segments still yields its mapped address.
 */
export function checkStunTcpPort(url: string, port: number, options: StunCheckOptions): Promise<StunAnswer> {
  const { timeoutMs } = options;
  return settleOnce(port, options.signal, (finish) => {
    const elapsed = startElapsed();
    const transactionId = newTransactionId();
    let answeredAt: number | undefined;
    let received = Buffer.alloc(0);

    const answer = (): void => {
      finish(answerOf(answeredAt ?? elapsed(), readMappedAddress(received, transactionId), socket.localPort));
    };
    // Once something has arrived the server has answered; a later hang-up or error changes nothing.
    const failOrAnswer = (text: string): void =>
      answeredAt === undefined ? finish(new Error(text)) : answer();
    // A name is resolved off the thread pool; an address is connected to at once.
    const socket = net.connect({ host: url, port, lookup: lookupFrom(new Map()) });
    const timer = setTimeout(() => failOrAnswer(ResultType.TIMEOUT), timeoutMs);
    socket.on("error", (error) => failOrAnswer(failureText(error)));
    socket.once("connect", () => socket.write(encodeBindingRequest(transactionId)));
    socket.on("data", (chunk: Buffer) => {
      answeredAt ??= elapsed();
      received = Buffer.concat([received, chunk]);
      if (stunStreamState(received) !== "more" || received.length >= MAX_STUN_MESSAGE_LENGTH) answer();
    });
    socket.once("close", () => failOrAnswer(CLOSED_WITHOUT_ANSWER));

    return () => {
      clearTimeout(timer);
      socket.destroy();
    };
  });
}

/** The name of one check in the results: "stun:{url}:{port} (UDP)", IPv6 literals in brackets. */
export function stunHostName(url: string, port: number, protocol: ProtocolType): string {
  const host = net.isIPv6(url) ? `[${url}]` : url;
  return `stun:${host}:${port} (${protocol})`;
}

async function toResult(
  host: string,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  check: () => Promise<StunAnswer>,
): Promise<HostRecord> {
  try {
    const { ms, mappedAddress } = await check();
    const record = hostRecordOf(host, { code: "ok", ms }, timeoutMs);
    if (mappedAddress !== undefined) record.mappedAddress = mappedAddress;
    return record;
  } catch (error) {
    // An aborted range has no results to report; the range rejects as a whole.
    if (signal?.aborted) throw error;
    return hostRecordOf(host, failureOutcome(failureText(error)), timeoutMs);
  }
}

/**
 * Checks every port from `firstPort` to `lastPort` inclusive over UDP and over TCP. A missing last port
 * means the first alone; a last port below the first means no port. Each check has its own clock and
 * time-out. Throws only when the range itself cannot be checked (no usable server name, bad ports),
 * and rejects with the signal's reason when it aborts.
 */
export async function checkStunTurnPorts(options: StunRangeOptions): Promise<HostRecord[]> {
  const { url, firstPort, timeoutMs, onResult } = options;
  if (typeof url !== "string" || !isAddressOrHostName(url)) {
    throw new Error(
      `The TURN/STUN server "${String(url).slice(0, 100)}" is neither an IP address nor a host name`,
    );
  }
  const last = options.lastPort ?? firstPort;
  checkPort(firstPort);
  checkPort(last);
  options.signal?.throwIfAborted();
  const signal = fanOutSignal(options.signal);
  const checkOptions = { timeoutMs, signal };
  // The name once for the whole range, before any check's clock starts; a name that cannot be
  // resolved is every port's result, not a time-out.
  const resolution = await resolveName(url, { ...options.names, signal });
  const address = "error" in resolution ? undefined : resolution.address;
  if ("error" in resolution) log.warn(`TURN/STUN server: ${unresolvedText(resolution)}.`);
  const checks: (() => Promise<HostRecord>)[] = [];
  for (let port = firstPort; port <= last; port++) {
    for (const protocol of [ProtocolType.UDP, ProtocolType.TCP]) {
      const host = stunHostName(url, port, protocol);
      if (address === undefined) {
        const failure = failureOutcome("error" in resolution ? resolution.error : "");
        checks.push(() => Promise.resolve(hostRecordOf(host, failure, timeoutMs)));
        continue;
      }
      const check = protocol === ProtocolType.UDP ? checkStunUdpPort : checkStunTcpPort;
      checks.push(() => toResult(host, timeoutMs, signal, () => check(address, port, checkOptions)));
    }
  }
  const results = new Array<HostRecord>(checks.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < checks.length && !signal?.aborted) {
      const index = next++;
      const check = checks[index];
      if (!check) continue;
      const result = await check();
      results[index] = result;
      onResult?.(result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL_CHECKS, checks.length) }, worker));
  signal?.throwIfAborted();
  return results;
}
