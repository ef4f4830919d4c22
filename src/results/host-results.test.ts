import { describe, expect, it } from "vitest";
import {
  hostRecordOf,
  hostResultOf,
  mappedAddresses,
  mergeHostResults,
  showHideCorvistaTimeouts,
} from "./host-results.js";
import type { HostResult } from "./host-results.js";
import type { ResultOutcome } from "./result-codes.js";

const site = (host: string, alive: boolean, time = alive ? "12 ms" : "ECONNREFUSED"): HostResult => ({
  host,
  alive,
  time,
});
const stun = (port: number, protocol: "TCP" | "UDP", time: string): HostResult => ({
  host: `stun:turn.example:${String(port)} (${protocol})`,
  alive: !time.startsWith("TIMEOUT") && time !== "ECONNREFUSED",
  time,
});

describe("mergeHostResults", () => {
  it("leads with unreachable entries in reply order, then reachable ones reversed", () => {
    const merged = mergeHostResults(
      [],
      [site("a", true), site("b", false), site("c", true), site("d", false)],
    );
    expect(merged.map((entry) => entry.host)).toEqual(["b", "d", "c", "a"]);
  });

  it("puts a second reply's problems before the first reply's and its successes after", () => {
    const first = mergeHostResults([], [site("w1", true), site("w2", false)]);
    const merged = mergeHostResults(first, [site("s1", false), site("s2", true)]);
    expect(merged.map((entry) => entry.host)).toEqual(["s1", "w2", "w1", "s2"]);
  });
});

describe("showHideCorvistaTimeouts", () => {
  const oneAnswerEach = [
    stun(5000, "TCP", "20 ms"),
    stun(5001, "TCP", "TIMEOUT"),
    stun(5002, "TCP", "TIMEOUT"),
    stun(5000, "UDP", "18 ms"),
    stun(5001, "UDP", "TIMEOUT"),
    stun(5002, "UDP", "TIMEOUT"),
    site("https://corvista.example", false),
  ];
  const udpAllTimedOut = oneAnswerEach.map((entry) =>
    entry.host.includes("UDP") ? { ...entry, alive: false, time: "TIMEOUT" } : entry,
  );

  it.each([
    { case: "redundant time-outs hidden", results: oneAnswerEach, ignore: true, shown: 3, down: 1 },
    { case: "setting off shows everything", results: oneAnswerEach, ignore: false, shown: 7, down: 5 },
    {
      case: "a protocol timed out entirely shows everything",
      results: udpAllTimedOut,
      ignore: true,
      shown: 7,
      down: 6,
    },
    {
      case: "a refusal on a redundant port is never hidden",
      results: [...oneAnswerEach, stun(5003, "TCP", "ECONNREFUSED")],
      ignore: true,
      shown: 4,
      down: 2,
    },
    { case: "no results", results: [], ignore: true, shown: 0, down: 0 },
  ])("$case", ({ results, ignore, shown, down }) => {
    const display = showHideCorvistaTimeouts(results, ignore);
    expect(display.displayed).toHaveLength(shown);
    expect(display.numberOfCorvistaDown).toBe(down);
  });
});

describe("mappedAddresses", () => {
  it("lists each public address the STUN server saw once, without the per-probe port", () => {
    expect(
      mappedAddresses([
        { ...stun(5000, "UDP", "3 ms"), mappedAddress: "203.0.113.5:40000" },
        { ...stun(5000, "TCP", "3 ms"), mappedAddress: "203.0.113.5:40000" },
        stun(5001, "TCP", "TIMEOUT"),
        { ...stun(5001, "UDP", "3 ms"), mappedAddress: "203.0.113.5:40002" },
        { ...stun(5002, "UDP", "3 ms"), mappedAddress: "[2001:db8::7]:40004" },
        { ...stun(5002, "TCP", "3 ms"), mappedAddress: "[2001:db8::7]:40006" },
        { ...stun(5003, "TCP", "3 ms"), mappedAddress: "198.51.100.9:1" },
      ]),
    ).toEqual(["203.0.113.5", "2001:db8::7", "198.51.100.9"]);
  });
});

describe("the API's text of a host record", () => {
  // The web-site and TURN/STUN replies read exactly as they did when the probes wrote these texts.
  it.each([
    [{ code: "ok", ms: 18.2 }, true, "18.2 ms"],
    [{ code: "ok", ms: 1250 }, true, "1.25 s"],
    [{ code: "timeout" }, false, "TIMEOUT"],
    [{ code: "timeout", detail: "ETIMEDOUT" }, false, "ETIMEDOUT"],
    [{ code: "refused", detail: "ECONNREFUSED" }, false, "ECONNREFUSED"],
    [{ code: "host-not-found", detail: "EAI_AGAIN" }, false, "EAI_AGAIN"],
    [{ code: "failed", detail: "Too many redirects" }, false, "Too many redirects"],
  ] as [ResultOutcome, boolean, string][])("%j reads alive %s, time %j", (outcome, alive, time) => {
    const record = hostRecordOf("https://a.example", outcome, 1500);
    expect(hostResultOf(record)).toEqual({ host: "https://a.example", alive, time });
  });

  it("gives the reason in words and keeps the measured time to the hundredth", () => {
    expect(hostRecordOf("s", { code: "timeout" }, 1500)).toEqual({
      host: "s",
      code: "timeout",
      reason: "no answer within 1500 ms",
    });
    expect(hostRecordOf("s", { code: "refused", detail: "ECONNREFUSED" }).reason).toBe("connection refused");
    expect(hostRecordOf("s", { code: "ok", ms: 38.80000001 }).ms).toBe(38.8);
  });
});
