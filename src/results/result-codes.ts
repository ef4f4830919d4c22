/**
 * What a port probe or a listener's start came to, as a code. Probes yield codes; the texts are made
 * at the edge from the one table below: the API's text (the interface places it into its tables as
 * markup, so "<br>" breaks the line there, and the replies must read exactly so), a plain form for the
 * command line, and a reason in words for logs and explanations.
 *
 * Pure: no Node or browser API, so the interface and the command line share it.
 */

export type ResultCode =
  /** The exchange succeeded, or the listener is listening. */
  | "ok"
  | "timeout"
  | "refused"
  | "unexpected-response"
  | "disconnected"
  /** The system refused access to the port (EACCES, EPERM). */
  | "locked"
  | "host-unreachable"
  | "network-unreachable"
  | "host-not-found"
  /** This computer ran out of sockets or buffers, not the peer's fault. */
  | "socket-limit"
  | "invalid-pattern"
  /** A check failed with an error of its own; `detail` holds the system's code or message. */
  | "failed"
  /** Listener only: the address and port are taken. */
  | "port-used"
  /** Listener only: the address is not one of this computer's. */
  | "address-not-available"
  /** Listener only: the start failed otherwise; `detail` holds the system's code or message. */
  | "open-failed";

/** One outcome: the code and, for the codes that carry one, the system's error code or message. */
export interface ResultOutcome {
  code: ResultCode;
  detail?: string;
  /** Milliseconds from the probe's start to its answer; absent where nothing answered in time. */
  ms?: number;
}

/**
 * What one probe came to, as every face reads it: the code, the reason in words, and the time it took
 * where something answered. The faces make their texts from this; none of them parses a text back.
 */
export interface ProbeRecord {
  code: ResultCode;
  /** The system's error code or message, for the codes that carry one ("failed", "open-failed"). */
  detail?: string;
  /** Why, in words: "no answer within 1500 ms", "answered as expected". */
  reason: string;
  /** Milliseconds to the answer, to the hundredth; absent where nothing answered in time. */
  ms?: number;
  /**
   * For a failed probe, what the server said of it when asked: "never" (the probe never reached it),
   * "arrived" (it reached the listener, which did not answer), "answered" (the answer was lost on its
   * way back). Absent where the server was not asked or gave no answer (an earlier version).
   */
  atServer?: "never" | "arrived" | "answered";
}

/** What the server's view of a failed probe says, in words; empty where it said nothing. */
export function atServerWords(record: Pick<ProbeRecord, "atServer">): string {
  switch (record.atServer) {
    case "never":
      return "never arrived at the server";
    case "arrived":
      return "arrived at the server, which did not answer";
    case "answered":
      return "arrived at the server, the answer was lost";
    default:
      return "";
  }
}

/** What the reason text may say about the probe. */
export interface ReasonContext {
  timeoutMs?: number;
}

interface CodeTexts {
  api: (detail: string) => string;
  plain: (detail: string) => string;
  reason: (detail: string, context: ReasonContext) => string;
}

const fixed = (text: string) => () => text;

export const RESULT_CODES: Readonly<Record<ResultCode, CodeTexts>> = {
  ok: { api: fixed("OK"), plain: fixed("OK"), reason: fixed("answered as expected") },
  timeout: {
    api: fixed("TIMEOUT"),
    plain: fixed("TIMEOUT"),
    reason: (_detail, { timeoutMs }) =>
      timeoutMs === undefined ? "no answer within the time-out" : `no answer within ${timeoutMs} ms`,
  },
  refused: {
    api: fixed("Connection<br>refused"),
    plain: fixed("Connection refused"),
    reason: fixed("connection refused: nothing listens on the port, or a firewall rejects it"),
  },
  "unexpected-response": {
    api: fixed("Unexpected<br>server response"),
    plain: fixed("Unexpected server response"),
    reason: fixed("something answered that is not an Ambrel listener"),
  },
  disconnected: {
    api: fixed("Server disconnected<br>unexpectedly"),
    plain: fixed("Server disconnected unexpectedly"),
    reason: fixed("the server closed the connection before it answered"),
  },
  locked: {
    api: fixed("Port locked"),
    plain: fixed("Port locked"),
    reason: fixed("this computer refused access to the port"),
  },
  "host-unreachable": {
    api: fixed("Host<br>unreachable"),
    plain: fixed("Host unreachable"),
    reason: fixed("no route to the host"),
  },
  "network-unreachable": {
    api: fixed("Network<br>unreachable"),
    plain: fixed("Network unreachable"),
    reason: fixed("no route to the host's network"),
  },
  "host-not-found": {
    api: fixed("Host name<br>not found"),
    plain: fixed("Host name not found"),
    reason: fixed("the host name could not be resolved"),
  },
  "socket-limit": {
    api: fixed("Local socket limit<br>reached"),
    plain: fixed("Local socket limit reached"),
    reason: fixed("this computer ran out of sockets"),
  },
  "invalid-pattern": {
    api: fixed("Invalid<br>probe pattern"),
    plain: fixed("Invalid probe pattern"),
    reason: fixed("the probe pattern is not a valid regular expression"),
  },
  failed: {
    api: (detail) => `Check failed<br>(${detail})`,
    plain: (detail) => `Check failed (${detail})`,
    reason: (detail) => `the check failed: ${detail}`,
  },
  "port-used": {
    api: fixed("Port used"),
    plain: fixed("Port used"),
    reason: fixed("another program already uses the address and port"),
  },
  "address-not-available": {
    api: fixed("Address not<br>available"),
    plain: fixed("Address not available"),
    reason: fixed("the address is not one of this computer's"),
  },
  "open-failed": {
    api: (detail) => `Open failed<br>(${detail})`,
    plain: (detail) => `Open failed (${detail})`,
    reason: (detail) => `the listener could not start: ${detail}`,
  },
};

const detailOf = (outcome: ResultOutcome): string => outcome.detail ?? "unknown error";

/** The text of the API replies, exactly as the interface expects it. */
export function apiText(outcome: ResultOutcome): string {
  return RESULT_CODES[outcome.code].api(detailOf(outcome));
}

/** The same text without markup, for the command line. */
export function plainText(outcome: ResultOutcome): string {
  return RESULT_CODES[outcome.code].plain(detailOf(outcome));
}

/** The reason in words: "connection refused...", "no answer within 1500 ms". */
export function reasonText(outcome: ResultOutcome, context: ReasonContext = {}): string {
  return RESULT_CODES[outcome.code].reason(detailOf(outcome), context);
}

/**
 * A measured time as the records keep it: to the hundredth of a millisecond, the clock's useful
 * precision here, so that no face shows the binary noise of a float (0.038799999999999994 s).
 */
export function roundedMs(ms: number): number {
  return Math.round(Math.max(0, ms) * 100) / 100;
}

/** Seconds of a record's milliseconds, rounded to what was measured. */
export function secondsOf(ms: number): number {
  return Math.round(roundedMs(ms) * 100) / 100_000;
}

/** The record of an outcome, with its reason for a probe of this time-out. */
export function recordOf(outcome: ResultOutcome, context: ReasonContext = {}): ProbeRecord {
  const record: ProbeRecord = { code: outcome.code, reason: reasonText(outcome, context) };
  if (outcome.detail !== undefined) record.detail = outcome.detail;
  if (outcome.ms !== undefined && outcome.code !== "timeout") record.ms = roundedMs(outcome.ms);
  return record;
}
