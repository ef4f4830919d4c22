import { describe, expect, it } from "vitest";
import { apiText } from "../results/result-codes.js";
import { checkOutcomeFor, compilePattern, listenerOutcomeFor } from "./probe-results.js";

const listenerStatusFor = (error: unknown) => apiText(listenerOutcomeFor(error));
const checkResultFor = (error: unknown) => apiText(checkOutcomeFor(error));

const failure = (code: string) => Object.assign(new Error(code), { code });

describe("probe outcomes of socket errors", () => {
  // As root every port binds, and EACCES needs a refusing system: the mapping is checked here.
  it.each([
    ["EACCES", "Port locked", "Port locked"],
    ["EPERM", "Port locked", "Port locked"],
    ["EADDRINUSE", "Port used", "Check failed<br>(EADDRINUSE)"],
    ["EADDRNOTAVAIL", "Address not<br>available", "Check failed<br>(EADDRNOTAVAIL)"],
    ["EMFILE", "Local socket limit<br>reached", "Local socket limit<br>reached"],
    ["ENFILE", "Local socket limit<br>reached", "Local socket limit<br>reached"],
    ["ECONNREFUSED", "Open failed<br>(ECONNREFUSED)", "Connection<br>refused"],
    ["ECONNRESET", "Open failed<br>(ECONNRESET)", "Server disconnected<br>unexpectedly"],
    ["EHOSTUNREACH", "Open failed<br>(EHOSTUNREACH)", "Host<br>unreachable"],
    ["ENETUNREACH", "Open failed<br>(ENETUNREACH)", "Network<br>unreachable"],
    ["ENOTFOUND", "Open failed<br>(ENOTFOUND)", "Host name<br>not found"],
    ["ETIMEDOUT", "Open failed<br>(ETIMEDOUT)", "TIMEOUT"],
    ["EINVAL", "Open failed<br>(EINVAL)", "Check failed<br>(EINVAL)"],
  ])("%s: listener %j, check %j", (code, status, result) => {
    expect(listenerStatusFor(failure(code))).toBe(status);
    expect(checkResultFor(failure(code))).toBe(result);
  });

  it("never turns an error without a code into OK", () => {
    expect(listenerStatusFor(new Error("odd"))).toBe("Open failed<br>(odd)");
    expect(checkResultFor(undefined)).toBe("Check failed<br>(unknown error)");
    expect(checkOutcomeFor(new Error("odd"))).toEqual({ code: "failed", detail: "odd" });
  });

  it.each([
    [null, null],
    ["", null],
    ["[", undefined],
  ])("pattern %j compiles to %j", (pattern, expected) => {
    expect(compilePattern(pattern)).toBe(expected);
  });
});
