/**
 * The code and the reason in words of a result text as the API sends it: a port check's or listener's
 * text ("Connection<br>refused"), or the `time` of a web site or TURN/STUN result ("TIMEOUT",
 * "ECONNREFUSED"). The command line shows these instead of the markup.
 */
import { checkOutcomeFor } from "../probes/probe-results.js";
import { failureWords } from "../results/failure-words.js";
import { outcomeOfApiText, reasonText } from "../results/result-codes.js";
import type { ResultCode } from "../results/result-codes.js";

export interface ResultWords {
  code: ResultCode;
  reason: string;
}

/** A port check's or a listener's API text. */
export function portWords(text: string, timeoutMs: number): ResultWords {
  const outcome = outcomeOfApiText(text) ?? { code: "failed" as const, detail: text };
  return { code: outcome.code, reason: reasonText(outcome, { timeoutMs }) };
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
