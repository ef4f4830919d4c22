import { describe, expect, it } from "vitest";
import { changeWords, compareRuns, latencyClass } from "./run-difference.js";
import type { RunDocument, RunEntry } from "./run-difference.js";

const pass = (area: RunEntry["area"], key: string, label = ""): RunEntry => ({
  area,
  key,
  label,
  status: "pass",
  code: "ok",
  reason: "",
});
const fail = (
  area: RunEntry["area"],
  key: string,
  code = "timeout",
  reason = "no answer within 1000 ms",
) => ({
  ...pass(area, key),
  status: "fail" as const,
  code,
  reason,
});

function run(id: string, entries: RunEntry[], server: Partial<RunDocument["server"]> = {}): RunDocument {
  return {
    format: 1,
    id,
    role: "client",
    startedAt: "2026-12-25T10:00:00.000Z",
    endedAt: "2026-12-25T10:00:05.000Z",
    program: { version: "1.0.0" },
    plan: { version: "2.3.1" },
    settings: { region: null, timeoutMs: 1000, includeVirtualAdapters: false },
    machine: { hostname: "laptop", addresses: ["10.0.0.5"] },
    server: { name: "site-server.local", addresses: ["10.0.0.1"], latencyMs: 0.4, ...server },
    entries,
    results: {},
  };
}

describe("compareRuns", () => {
  it.each<[string, RunEntry[], RunEntry[], string[], boolean]>([
    ["nothing changed", [pass("ports", "8443/TCP")], [pass("ports", "8443/TCP")], [], false],
    [
      "a port blocked since",
      [pass("ports", "8443/TCP"), pass("ports", "15003/TCP")],
      [pass("ports", "8443/TCP"), fail("ports", "15003/TCP")],
      ["now-fails ports 15003/TCP"],
      true,
    ],
    [
      "a port opened since",
      [fail("ports", "15003/TCP")],
      [pass("ports", "15003/TCP")],
      ["now-passes ports 15003/TCP"],
      false,
    ],
    [
      "a configuration with a port more and one less",
      [pass("ports", "8443/TCP"), pass("ports", "16390/UDP")],
      [pass("ports", "8443/TCP"), pass("ports", "16391/UDP")],
      ["vanished ports 16390/UDP", "new ports 16391/UDP"],
      true,
    ],
    [
      "a failure that changed its reason",
      [fail("websites", "https://www.orvane.com", "refused", "connection refused")],
      [fail("websites", "https://www.orvane.com")],
      ["changed websites https://www.orvane.com"],
      false,
    ],
    [
      "the same key in two areas",
      [pass("websites", "https://a"), pass("corvista", "https://a")],
      [pass("websites", "https://a"), fail("corvista", "https://a")],
      ["now-fails corvista https://a"],
      true,
    ],
  ])("%s", (_case, then, now, expected, regressed) => {
    const difference = compareRuns(run("a", then), run("b", now));
    expect(difference.changes.map((change) => `${change.kind} ${change.area} ${change.key}`)).toEqual(
      expected,
    );
    expect(difference.unchanged).toBe(
      new Set([...then, ...now].map((e) => e.area + e.key)).size - expected.length,
    );
    expect(difference.regressed).toBe(regressed);
  });

  it("names a changed server address and latency class, not a latency of the same class", () => {
    const entries = [pass("ports", "8443/TCP")];
    const moved = compareRuns(
      run("a", entries),
      run("b", entries, { addresses: ["10.0.0.9"], latencyMs: 25 }),
    );
    expect(moved.serverAddresses).toEqual({ before: ["10.0.0.1"], after: ["10.0.0.9"] });
    expect(moved.latency).toEqual({ before: "< 1 ms", after: "10-100 ms" });
    const same = compareRuns(run("a", entries), run("b", entries, { latencyMs: 0.7 }));
    expect(same.serverAddresses).toBeUndefined();
    expect(same.latency).toBeUndefined();
  });

  it.each([
    [null, "does not answer ping"],
    [0.06, "< 1 ms"],
    [4, "1-10 ms"],
    [99.9, "10-100 ms"],
    [100, "100 ms or more"],
  ])("puts a round trip of %s ms in the class %s", (ms, text) => {
    expect(latencyClass(ms)).toBe(text);
  });

  it("says each change in words", () => {
    const [now] = compareRuns(
      run("a", [pass("ports", "15003/TCP")]),
      run("b", [fail("ports", "15003/TCP")]),
    ).changes;
    expect(now && changeWords(now)).toBe("passed before, fails now: no answer within 1000 ms");
  });
});
