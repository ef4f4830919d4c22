import type { ResultOutcome } from "../results/result-codes.js";
import { failureText } from "./failure-text.js";

/**
 * Errors that say this computer ran out of something (descriptors, buffers, memory), not that the port
 * or the peer is at fault. A probe that meets one is tried again later instead of being reported.
 */
const LOCAL_LIMIT_CODES = new Set(["EMFILE", "ENFILE", "ENOBUFS", "ENOMEM"]);

export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

export function isLocalLimitError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && LOCAL_LIMIT_CODES.has(code);
}

/**
 * Errors of an outgoing connect that say this computer has no ephemeral port left for it: Linux's
 * EADDRNOTAVAIL, and Windows' WSAEADDRINUSE on a connect (which binds no port of its own choosing).
 * Ports a sweep used come back as their TIME_WAIT ends, so a probe is tried again before it says so.
 */
const PORT_SHORTAGE_CODES = new Set(["EADDRNOTAVAIL", "EADDRINUSE"]);

export function isPortShortageError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && PORT_SHORTAGE_CODES.has(code);
}

/** The outcome of a listener whose start met this error. */
export function listenerOutcomeFor(error: unknown): ResultOutcome {
  switch (errorCode(error)) {
    case "EACCES":
    case "EPERM":
      return { code: "locked" };
    case "EADDRINUSE":
      return { code: "port-used" };
    case "EADDRNOTAVAIL":
      return { code: "address-not-available" };
    default:
      if (isLocalLimitError(error)) return { code: "socket-limit" };
      return { code: "open-failed", detail: failureText(error) };
  }
}

/** The outcome of a check whose socket met this error. */
export function checkOutcomeFor(error: unknown): ResultOutcome {
  switch (errorCode(error)) {
    case "EACCES":
    case "EPERM":
      return { code: "locked" };
    case "ECONNREFUSED":
      return { code: "refused" };
    // A reset is the server ending the exchange, only less politely than with a FIN.
    case "ECONNRESET":
    case "EPIPE":
      return { code: "disconnected" };
    case "EHOSTUNREACH":
    case "EHOSTDOWN":
      return { code: "host-unreachable" };
    case "ENETUNREACH":
    case "ENETDOWN":
      return { code: "network-unreachable" };
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
    case "EAI_NONAME":
      return { code: "host-not-found" };
    case "ETIMEDOUT":
      return { code: "timeout" };
    default:
      if (isLocalLimitError(error)) return { code: "socket-limit" };
      return { code: "failed", detail: failureText(error) };
  }
}

/**
 * The outcome of a test that failed with this short failure text (`failureText`): "TIMEOUT" when its
 * own time-out ended it, else the system's error code ("ECONNREFUSED") or the failure's words, which
 * stay its detail.
 */
export function failureOutcome(text: string): ResultOutcome {
  if (text === "TIMEOUT") return { code: "timeout" };
  const code = /^[A-Z][A-Z0-9_]+$/.test(text) ? checkOutcomeFor({ code: text }).code : "failed";
  return { code, detail: text };
}

/**
 * A pattern is a regular expression that may match any part of the received text. An empty text
 * matches everything, so it counts as no pattern. Undefined means the text is not a valid expression.
 */
export function compilePattern(pattern: string | null): RegExp | null | undefined {
  if (pattern === null || pattern === "") return null;
  if (compiled.has(pattern)) return compiled.get(pattern);
  let regex: RegExp | undefined;
  try {
    regex = new RegExp(pattern);
  } catch {
    regex = undefined;
  }
  // A sweep's thousands of probes share one pattern; only a few patterns are ever in use.
  if (compiled.size >= MAX_COMPILED_PATTERNS) compiled.clear();
  compiled.set(pattern, regex);
  return regex;
}

/**
 * Compiled patterns by their text. Without the g or y flag a RegExp keeps no state between tests, so
 * one object serves every probe.
 */
const compiled = new Map<string, RegExp | undefined>();
const MAX_COMPILED_PATTERNS = 64;
