import type { PortEntry } from "../config/config-document.js";
import { ResultType } from "../config/enums.js";

/** What a listener reports once: the port entry's fields and whether it started. */
export interface PortOpenResult {
  port: number;
  info: string;
  type: string;
  status: string;
}

/**
 * Result texts of a client check. The interface places them into its tables as markup, so "<br>" breaks
 * the line there; they are sent exactly as written.
 */
export const CHECK_RESULT = {
  OK: ResultType.OK,
  TIMEOUT: ResultType.TIMEOUT,
  PORT_LOCKED: "Port locked",
  UNEXPECTED_RESPONSE: "Unexpected<br>server response",
  SERVER_DISCONNECTED: "Server disconnected<br>unexpectedly",
  CONNECTION_REFUSED: "Connection<br>refused",
  HOST_UNREACHABLE: "Host<br>unreachable",
  NETWORK_UNREACHABLE: "Network<br>unreachable",
  HOST_NOT_FOUND: "Host name<br>not found",
  LOCAL_LIMIT: "Local socket limit<br>reached",
} as const;

/** Status texts of a listener. */
export const LISTENER_STATUS = {
  OK: ResultType.OK,
  PORT_LOCKED: "Port locked",
  PORT_USED: "Port used",
  LOCAL_LIMIT: "Local socket limit<br>reached",
  ADDRESS_NOT_AVAILABLE: "Address not<br>available",
} as const;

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

/** The listener status for an error that stopped a listener from starting. */
export function listenerStatusFor(error: unknown): string {
  const code = errorCode(error);
  switch (code) {
    case "EACCES":
    case "EPERM":
      return LISTENER_STATUS.PORT_LOCKED;
    case "EADDRINUSE":
      return LISTENER_STATUS.PORT_USED;
    case "EADDRNOTAVAIL":
      return LISTENER_STATUS.ADDRESS_NOT_AVAILABLE;
    default:
      if (isLocalLimitError(error)) return LISTENER_STATUS.LOCAL_LIMIT;
      return `Open failed<br>(${code ?? (error instanceof Error ? error.message : "unknown error")})`;
  }
}

/** The client result for an error of a check's socket (local limits never get this far). */
export function checkResultFor(error: unknown): string {
  const code = errorCode(error);
  switch (code) {
    case "EACCES":
    case "EPERM":
      return CHECK_RESULT.PORT_LOCKED;
    case "ECONNREFUSED":
      return CHECK_RESULT.CONNECTION_REFUSED;
    // A reset is the server ending the exchange, only less politely than with a FIN.
    case "ECONNRESET":
    case "EPIPE":
      return CHECK_RESULT.SERVER_DISCONNECTED;
    case "EHOSTUNREACH":
    case "EHOSTDOWN":
      return CHECK_RESULT.HOST_UNREACHABLE;
    case "ENETUNREACH":
    case "ENETDOWN":
      return CHECK_RESULT.NETWORK_UNREACHABLE;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
    case "EAI_NONAME":
      return CHECK_RESULT.HOST_NOT_FOUND;
    case "ETIMEDOUT":
      return CHECK_RESULT.TIMEOUT;
    default:
      if (isLocalLimitError(error)) return CHECK_RESULT.LOCAL_LIMIT;
      return `Check failed<br>(${code ?? (error instanceof Error ? error.message : "unknown error")})`;
  }
}

/**
 * A pattern is a regular expression that may match any part of the received text. An empty text
 * matches everything, so it counts as no pattern. Undefined means the text is not a valid expression.
 */
export function compilePattern(pattern: string | null): RegExp | null | undefined {
  if (pattern === null || pattern === "") return null;
  try {
    return new RegExp(pattern);
  } catch {
    return undefined;
  }
}

/** Result of a probe, and status of a listener, whose pattern is no valid regular expression. */
export const INVALID_PATTERN = "Invalid<br>probe pattern";

/**
 * The one report a listener makes about its start: the first status counts, so a failure that was
 * reported is never followed by "OK".
 */
export class ListenerReport {
  reported = false;

  constructor(
    private readonly entry: PortEntry,
    private readonly callback: (result: PortOpenResult) => void,
  ) {}

  report(status: string): void {
    if (this.reported) return;
    this.reported = true;
    const { port, info, type } = this.entry;
    this.callback({ port, info, type, status });
  }
}
