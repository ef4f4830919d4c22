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

/** The code whose API text this is; undefined for a text of no code (a "failed" text keeps its detail). */
export function outcomeOfApiText(text: string): ResultOutcome | undefined {
  for (const [code, texts] of Object.entries(RESULT_CODES) as [ResultCode, CodeTexts][]) {
    if (code === "failed" || code === "open-failed") {
      const prefix = texts.api("\u0000").split("\u0000")[0] ?? "";
      if (text.startsWith(prefix) && text.endsWith(")")) {
        return { code, detail: text.slice(prefix.length, -1) };
      }
    } else if (texts.api("") === text) {
      return { code };
    }
  }
  return undefined;
}
