/**
 * Web site and TURN/STUN tests report a failure as the system's error code (ECONNREFUSED, ENOTFOUND,
 * CERT_HAS_EXPIRED...). A technician reads words: known codes become a short sentence, anything else
 * (already words, or a code we have no text for) is shown as it came.
 */
const WORDS: Record<string, string> = {
  TIMEOUT: "No answer in time",
  ECONNREFUSED: "Connection refused",
  ECONNRESET: "Connection reset by the server",
  ECONNABORTED: "Connection aborted",
  EPIPE: "Connection closed by the server",
  ETIMEDOUT: "Connection timed out",
  EHOSTUNREACH: "Host unreachable",
  EHOSTDOWN: "Host is down",
  ENETUNREACH: "Network unreachable",
  ENETDOWN: "Network is down",
  ENOTFOUND: "Host name not found",
  EAI_AGAIN: "Name lookup failed (DNS server not answering)",
  EAI_FAIL: "Name lookup failed",
  EAI_NONAME: "Host name not found",
  EACCES: "Blocked on this computer",
  EPERM: "Blocked on this computer",
  EADDRNOTAVAIL: "Local address not available",
  CERT_HAS_EXPIRED: "Certificate has expired",
  CERT_NOT_YET_VALID: "Certificate not yet valid",
  DEPTH_ZERO_SELF_SIGNED_CERT: "Self-signed certificate",
  SELF_SIGNED_CERT_IN_CHAIN: "Self-signed certificate in chain (traffic inspected?)",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "Certificate cannot be verified",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "Certificate issuer unknown (traffic inspected?)",
  ERR_TLS_CERT_ALTNAME_INVALID: "Certificate does not match the host name",
  EPROTO: "Secure connection failed",
};

/** The reason a failed row shows. A time-out keeps any detail that follows the word. */
export function failureWords(time: string): string {
  const known = Object.hasOwn(WORDS, time) ? WORDS[time] : undefined;
  if (known !== undefined) return known;
  if (time.startsWith("TIMEOUT")) return `${WORDS.TIMEOUT ?? ""}${time.slice("TIMEOUT".length)}`;
  return time;
}
