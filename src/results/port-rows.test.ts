import { describe, expect, it } from "vitest";
import { rowPassed, shownRecord, summarisePortRows } from "./port-rows.js";
import type { PortResultRow } from "./port-rows.js";
import { recordOf } from "./result-codes.js";
import type { ResultCode } from "./result-codes.js";

const A = "10.0.0.1";
const B = "10.0.0.2";

function row(
  port: number,
  codes: Record<string, ResultCode>,
  protocol: "TCP" | "UDP" = "TCP",
): PortResultRow {
  const results = Object.fromEntries(
    Object.entries(codes).map(([address, code]) => [address, recordOf({ code })]),
  );
  return { protocol, port, info: "Media", results };
}

describe("port rows", () => {
  // The worst slip a readiness tool can make: a port a firewall blocks on one address reading OK.
  it.each([
    { case: "every address answered", codes: { [A]: "ok", [B]: "ok" }, passed: true },
    { case: "the first failed, the last answered", codes: { [A]: "timeout", [B]: "ok" }, passed: false },
    { case: "the first answered, the last failed", codes: { [A]: "ok", [B]: "refused" }, passed: false },
    { case: "an address has no record", codes: { [A]: "ok" }, passed: false },
  ] as { case: string; codes: Record<string, ResultCode>; passed: boolean }[])(
    "a row passes only when every address answered: $case",
    ({ codes, passed }) => {
      expect(rowPassed(row(1, codes), [A, B])).toBe(passed);
    },
  );

  it("puts the failing rows first, in plan order, and counts them", () => {
    const summary = summarisePortRows({
      addresses: [A, B],
      rows: [
        row(100, { [A]: "ok", [B]: "ok" }),
        row(101, { [A]: "timeout", [B]: "ok" }),
        row(102, { [A]: "ok", [B]: "ok" }),
        row(100, { [A]: "ok", [B]: "refused" }, "UDP"),
      ],
    });
    expect(summary.rows.map((entry) => `${entry.port}/${entry.protocol}`)).toEqual([
      "101/TCP",
      "100/UDP",
      "100/TCP",
      "102/TCP",
    ]);
    expect(summary.passed).toEqual([false, false, true, true]);
    expect(summary.numberOfFailingPorts).toBe(2);
  });

  it("shows a failure on any address over success where one record stands for the row", () => {
    expect(shownRecord(row(1, { [A]: "ok", [B]: "port-used" }), [A, B])?.code).toBe("port-used");
    expect(shownRecord(row(1, { [A]: "ok", [B]: "ok" }), [A, B])?.code).toBe("ok");
  });

  it("keeps an address named like an object's own field apart from the row", () => {
    const odd = row(7, { constructor: "ok" as ResultCode });
    expect(rowPassed(odd, ["constructor"])).toBe(true);
    expect(rowPassed(row(7, {}), ["constructor", "toString"])).toBe(false);
  });
});
