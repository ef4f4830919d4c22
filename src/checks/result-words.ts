/**
 * The code and the reason in words of the `time` of a web site or TURN/STUN result ("TIMEOUT",
 * "ECONNREFUSED"). The command line shows these instead of the system's codes.
 */
import { checkOutcomeFor } from "../probes/probe-results.js";
import { failureWords } from "../results/failure-words.js";
import { reasonText } from "../results/result-codes.js";
import type { ResultCode } from "../results/result-codes.js";

export interface ResultWords {
  code: ResultCode;
  reason: string;
}

/** The failure `time` of a web site or TURN/STUN result: "TIMEOUT", a system error code or a message. */
export function hostWords(time: string, timeoutMs: number): ResultWords {
  if (time.startsWith("TIMEOUT"))
    return { code: "timeout", reason: reasonText({ code: "timeout" }, { timeoutMs }) };
  const outcome = /^[A-Z][A-Z0-9_]+$/.test(time)
    ? checkOutcomeFor({ code: time })
    : { code: "failed" as const };
  const words = failureWords(time);
  // Sentence case for a table cell; a leading abbreviation ("DNS ...") stays as it is.
  const reason = /^[A-Z][a-z]/.test(words) ? `${words.charAt(0).toLowerCase()}${words.slice(1)}` : words;
  return { code: outcome.code, reason };
}
