/**
 * Web site and Corvista results: the order they are shown in, and which TURN/STUN time-outs are left
 * out because another port of the same protocol answered; and the records they are made from.
 */
import { failureWords } from "./failure-words.js";
import { reasonText, roundedMs } from "./result-codes.js";
import type { ResultCode, ResultOutcome } from "./result-codes.js";

/** One tested web site or TURN/STUN port as the backend sends it. */
export interface HostResult {
  host: string;
  alive: boolean;
  /** A response time with its unit, a text beginning with "TIMEOUT", or an error code. */
  time: string;
  /** For a STUN port that answered: the public address the server saw, "ip:port". */
  mappedAddress?: string;
}

/**
 * Adds a reply's entries to the results: walking the reply from last to first, reachable entries go to
 * the end and unreachable ones to the front, so problems lead in reply order.
 */
export function mergeHostResults(results: readonly HostResult[], hosts: readonly HostResult[]): HostResult[] {
  const merged = [...results];
  for (let index = hosts.length - 1; index >= 0; index -= 1) {
    const entry = hosts[index];
    if (!entry) continue;
    if (entry.alive) merged.push(entry);
    else merged.unshift(entry);
  }
  return merged;
}

export function countUnreachable(results: readonly HostResult[]): number {
  return results.filter((entry) => !entry.alive).length;
}

/** How the Corvista rule reads an entry: an API result, or a record of the run. */
interface EntryReading<T> {
  host: (entry: T) => string;
  alive: (entry: T) => boolean;
  timedOut: (entry: T) => boolean;
}

const RESULT_READING: EntryReading<HostResult> = {
  host: (entry) => entry.host,
  alive: (entry) => entry.alive,
  timedOut: (entry) => entry.time.startsWith("TIMEOUT"),
};

const RECORD_READING: EntryReading<HostRecord> = {
  host: (entry) => entry.host,
  alive: (entry) => entry.code === "ok",
  // The test's own time-out; a system's ETIMEDOUT is an error of its own, as in the API's text.
  timedOut: (entry) => entry.code === "timeout" && entry.detail === undefined,
};

function timedOutIn<T>(results: readonly T[], protocol: "TCP" | "UDP", reading: EntryReading<T>): boolean {
  return results
    .filter((entry) => reading.host(entry).startsWith("stun") && reading.host(entry).includes(protocol))
    .every(reading.timedOut);
}

/** True when every TURN/STUN result of this protocol timed out (also when there is none). */
export function protocolTimedOut(results: readonly HostResult[], protocol: "TCP" | "UDP"): boolean {
  return timedOutIn(results, protocol, RESULT_READING);
}

export interface CorvistaDisplay<T = HostResult> {
  displayed: T[];
  numberOfCorvistaDown: number;
}

function showHide<T>(results: readonly T[], ignore: boolean, reading: EntryReading<T>): CorvistaDisplay<T> {
  const showAll = !ignore || timedOutIn(results, "TCP", reading) || timedOutIn(results, "UDP", reading);
  const displayed = showAll
    ? [...results]
    : results.filter((entry) => !(reading.host(entry).startsWith("stun") && reading.timedOut(entry)));
  return { displayed, numberOfCorvistaDown: displayed.filter((entry) => !reading.alive(entry)).length };
}

/**
 * The Corvista server listens on a range of ports of which one per protocol is enough: time-outs on the
 * others are hidden, unless a whole protocol timed out, which is a real problem and shows in full.
 * Refusals and other errors always show.
 */
export function showHideCorvistaTimeouts(
  results: readonly HostResult[],
  ignoreCorvistaTimeouts: boolean,
): CorvistaDisplay {
  return showHide(results, ignoreCorvistaTimeouts, RESULT_READING);
}

/** The same rule over the run's records, for the faces that read them. */
export function showHideCorvistaRecords(
  records: readonly HostRecord[],
  ignoreCorvistaTimeouts: boolean,
): CorvistaDisplay<HostRecord> {
  return showHide(records, ignoreCorvistaTimeouts, RECORD_READING);
}

/** "203.0.113.5:40000" → "203.0.113.5", "[2001:db8::1]:40000" → "2001:db8::1". */
function withoutPort(mapped: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(mapped);
  if (bracketed?.[1]) return bracketed[1];
  const ipv4 = /^(\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?$/.exec(mapped);
  return ipv4?.[1] ?? mapped;
}

/**
 * The distinct public addresses that the STUN server reported, in result order. The port is dropped:
 * it is the probe socket's mapping and changes with every probe, while the address is what a site's
 * firewall has to allow.
 */
export function mappedAddresses(results: readonly HostResult[]): string[] {
  const found: string[] = [];
  for (const entry of results) {
    if (!entry.mappedAddress) continue;
    const address = withoutPort(entry.mappedAddress);
    if (!found.includes(address)) found.push(address);
  }
  return found;
}

/**
 * One tested web site or TURN/STUN port as the run keeps it: a code, the reason in words and the time
 * measured. The API's `time` text is made from it at the edge (`hostResultOf`), never read back.
 */
export interface HostRecord {
  host: string;
  code: ResultCode;
  /** What the system said: its error code ("ECONNREFUSED") or message ("Too many redirects"). */
  detail?: string;
  reason: string;
  /** Milliseconds to the answer, to the hundredth; only where the host answered. */
  ms?: number;
  /** For a STUN port that answered: the public address the server saw, "ip:port". */
  mappedAddress?: string;
}

/**
 * Elapsed time as the interface shows it: a number with its unit. Loopback answers take a fraction of
 * a millisecond and a slow cloud site seconds, so the precision follows the size.
 */
export function formatElapsed(ms: number): string {
  const value = Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (value < 10) return `${value.toFixed(2)} ms`;
  if (value < 100) return `${value.toFixed(1)} ms`;
  if (value < 1000) return `${Math.round(value)} ms`;
  return `${(value / 1000).toFixed(2)} s`;
}

/** The reason of a failed host in words: the time-out with its length, or what the system said. */
export function hostReason(outcome: Pick<ResultOutcome, "code" | "detail">, timeoutMs?: number): string {
  if (outcome.code === "ok") return reasonText(outcome);
  if (outcome.code === "timeout" && outcome.detail === undefined) return reasonText(outcome, { timeoutMs });
  const words = failureWords(outcome.detail ?? outcome.code);
  // Sentence case for a table cell; a leading abbreviation ("DNS ...") stays as it is.
  return /^[A-Z][a-z]/.test(words) ? `${words.charAt(0).toLowerCase()}${words.slice(1)}` : words;
}

/** The record of a host's outcome, with its reason for a test of this time-out. */
export function hostRecordOf(host: string, outcome: ResultOutcome, timeoutMs?: number): HostRecord {
  const record: HostRecord = { host, code: outcome.code, reason: hostReason(outcome, timeoutMs) };
  if (outcome.detail !== undefined) record.detail = outcome.detail;
  if (outcome.code === "ok" && outcome.ms !== undefined) record.ms = roundedMs(outcome.ms);
  return record;
}

/**
 * The API's text of a record's time: the elapsed time of an answer, "TIMEOUT" when the time-out ended
 * the test, otherwise what the system said.
 */
export function hostTime(record: Pick<HostRecord, "code" | "detail" | "ms">): string {
  if (record.code === "ok") return formatElapsed(record.ms ?? 0);
  return record.detail ?? (record.code === "timeout" ? "TIMEOUT" : record.code);
}

/** The API's `HostResult` of a record. */
export function hostResultOf(record: HostRecord): HostResult {
  const result: HostResult = { host: record.host, alive: record.code === "ok", time: hostTime(record) };
  if (record.mappedAddress !== undefined) result.mappedAddress = record.mappedAddress;
  return result;
}
