/**
 * Codes and plain reasons of the probes' result texts. The API sends the texts with their markup
 * ("Connection<br>refused"); the command line shows the code and a reason in words instead.
 */
import { CHECK_RESULT, LISTENER_STATUS } from "../probes/probe-results.js";

export interface ResultWords {
  /** Stable code: ok, timeout, refused, unexpected-response, ... */
  code: string;
  /** A reason in words, for a failure; empty for a success. */
  reason: string;
}

const BY_TEXT: Record<string, (timeoutMs: number) => ResultWords> = {
  [CHECK_RESULT.OK]: () => ({ code: "ok", reason: "" }),
  [CHECK_RESULT.TIMEOUT]: (ms) => ({ code: "timeout", reason: `no answer within ${ms} ms` }),
  [CHECK_RESULT.PORT_LOCKED]: () => ({ code: "locked", reason: "port locked by this computer" }),
  [CHECK_RESULT.UNEXPECTED_RESPONSE]: () => ({
    code: "unexpected-response",
    reason: "something else answers on this port",
  }),
  [CHECK_RESULT.SERVER_DISCONNECTED]: () => ({
    code: "disconnected",
    reason: "the server closed the connection",
  }),
  [CHECK_RESULT.CONNECTION_REFUSED]: () => ({ code: "refused", reason: "connection refused" }),
  [CHECK_RESULT.HOST_UNREACHABLE]: () => ({ code: "unreachable", reason: "host unreachable" }),
  [CHECK_RESULT.NETWORK_UNREACHABLE]: () => ({ code: "unreachable", reason: "network unreachable" }),
  [CHECK_RESULT.HOST_NOT_FOUND]: () => ({ code: "not-found", reason: "host name not found" }),
  [CHECK_RESULT.LOCAL_LIMIT]: () => ({ code: "socket-limit", reason: "this computer ran out of sockets" }),
  [LISTENER_STATUS.PORT_USED]: () => ({ code: "in-use", reason: "port in use by another program" }),
  [LISTENER_STATUS.ADDRESS_NOT_AVAILABLE]: () => ({
    code: "address-not-available",
    reason: "address not available on this computer",
  }),
};

const BY_ERROR_CODE: Record<string, ResultWords> = {
  ECONNREFUSED: { code: "refused", reason: "connection refused" },
  ECONNRESET: { code: "disconnected", reason: "connection reset by the server" },
  ENOTFOUND: { code: "not-found", reason: "host name not found" },
  EAI_AGAIN: { code: "not-found", reason: "host name not found" },
  EHOSTUNREACH: { code: "unreachable", reason: "host unreachable" },
  ENETUNREACH: { code: "unreachable", reason: "network unreachable" },
  CERT_HAS_EXPIRED: { code: "certificate", reason: "the certificate has expired" },
};

/** Markup out, blanks in: "Check failed<br>(EINVAL)" reads "check failed (EINVAL)". */
function plain(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Words of a port check, listener status, web site or STUN time text. */
export function wordsFor(text: string, timeoutMs: number): ResultWords {
  const known = BY_TEXT[text] ?? (text.startsWith("TIMEOUT") ? BY_TEXT.TIMEOUT : undefined);
  if (known) return known(timeoutMs);
  const byCode = BY_ERROR_CODE[text];
  if (byCode) return byCode;
  return { code: "failed", reason: plain(text).toLowerCase() || "failed" };
}
