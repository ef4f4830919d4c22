import { describe, expect, it } from "vitest";
import { RESULT_CODES, apiText, plainText, reasonText, recordOf, secondsOf } from "./result-codes.js";
import type { ResultCode, ResultOutcome } from "./result-codes.js";

describe("result code texts", () => {
  // The API texts are what the interface and stored reports read: they must not change.
  it.each([
    [{ code: "ok" }, "OK", "OK"],
    [{ code: "timeout" }, "TIMEOUT", "TIMEOUT"],
    [{ code: "refused" }, "Connection<br>refused", "Connection refused"],
    [{ code: "unexpected-response" }, "Unexpected<br>server response", "Unexpected server response"],
    [{ code: "disconnected" }, "Server disconnected<br>unexpectedly", "Server disconnected unexpectedly"],
    [{ code: "locked" }, "Port locked", "Port locked"],
    [{ code: "host-unreachable" }, "Host<br>unreachable", "Host unreachable"],
    [{ code: "network-unreachable" }, "Network<br>unreachable", "Network unreachable"],
    [{ code: "host-not-found" }, "Host name<br>not found", "Host name not found"],
    [{ code: "socket-limit" }, "Local socket limit<br>reached", "Local socket limit reached"],
    [{ code: "invalid-pattern" }, "Invalid<br>probe pattern", "Invalid probe pattern"],
    [{ code: "failed", detail: "EINVAL" }, "Check failed<br>(EINVAL)", "Check failed (EINVAL)"],
    [{ code: "port-used" }, "Port used", "Port used"],
    [{ code: "address-not-available" }, "Address not<br>available", "Address not available"],
    [{ code: "open-failed", detail: "EBADF" }, "Open failed<br>(EBADF)", "Open failed (EBADF)"],
  ] as [ResultOutcome, string, string][])("%j reads %j, plainly %j", (outcome, api, plain) => {
    expect(apiText(outcome)).toBe(api);
    expect(plainText(outcome)).toBe(plain);
    expect(plainText(outcome)).not.toMatch(/<|>/);
    // The record carries the code and its detail, never the text: each face renders the same table.
    const record = recordOf({ ...outcome, ms: 1.234 }, { timeoutMs: 1500 });
    expect(apiText(record)).toBe(api);
    expect(JSON.stringify(record)).not.toMatch(/<br>/);
  });

  it("gives every code a reason in words, the time-out with its length", () => {
    for (const code of Object.keys(RESULT_CODES) as ResultCode[]) {
      expect(reasonText({ code, detail: "EX" })).toMatch(/^[a-z]/);
    }
    expect(reasonText({ code: "timeout" }, { timeoutMs: 1500 })).toBe("no answer within 1500 ms");
    expect(reasonText({ code: "failed", detail: "EINVAL" })).toBe("the check failed: EINVAL");
  });

  it("keeps what was measured and no more: hundredths of a millisecond, nothing for a time-out", () => {
    expect(recordOf({ code: "ok", ms: 38.80000001 })).toEqual({
      code: "ok",
      reason: "answered as expected",
      ms: 38.8,
    });
    expect(recordOf({ code: "timeout", ms: 1500.2 }, { timeoutMs: 1500 })).toEqual({
      code: "timeout",
      reason: "no answer within 1500 ms",
    });
    expect(secondsOf(38.8)).toBe(0.0388);
    expect(String(secondsOf(38.8))).toBe("0.0388");
    expect(secondsOf(1250)).toBe(1.25);
  });
});
