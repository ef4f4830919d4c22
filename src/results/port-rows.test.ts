import { describe, expect, it } from "vitest";
import { buildPortRows, expandConfiguredPorts } from "./port-rows.js";

describe("expandConfiguredPorts", () => {
  it.each([
    { case: "no endPort gives one port", range: { startPort: 80, info: "web", type: "TCP" }, ports: [80] },
    {
      case: "endPort 0 gives one port",
      range: { startPort: 80, endPort: 0, info: "", type: "TCP" },
      ports: [80],
    },
    {
      case: "a range is inclusive",
      range: { startPort: 5, endPort: 7, info: "", type: "UDP" },
      ports: [5, 6, 7],
    },
    {
      case: "endPort below startPort gives none",
      range: { startPort: 9, endPort: 8, info: "", type: "UDP" },
      ports: [],
    },
  ])("$case", ({ range, ports }) => {
    expect(expandConfiguredPorts([range]).map((entry) => entry.port)).toEqual(ports);
  });

  it("keeps configuration order across protocols", () => {
    const entries = expandConfiguredPorts([
      { startPort: 20, info: "u", type: "UDP" },
      { startPort: 10, info: "t", type: "TCP" },
    ]);
    expect(entries).toEqual([
      { port: 20, info: "u", type: "UDP" },
      { port: 10, info: "t", type: "TCP" },
    ]);
  });
});

describe("buildPortRows", () => {
  it("puts a range's failing middle port first and counts it", () => {
    const configured = expandConfiguredPorts([{ startPort: 100, endPort: 102, info: "x", type: "TCP" }]);
    const { rows, numberOfFailingPorts } = buildPortRows(configured, {
      tcp: {
        "100": { "10.0.0.1": "OK", "10.0.0.2": "OK" },
        "101": { "10.0.0.1": "OK", "10.0.0.2": "TIMEOUT" },
        "102": { "10.0.0.1": "OK", "10.0.0.2": "OK" },
      },
    });
    expect(rows.map((row) => [row.port, row.checkOK])).toEqual([
      [101, false],
      [100, true],
      [102, true],
    ]);
    expect(rows[0]?.results).toEqual({ "10.0.0.1": "OK", "10.0.0.2": "TIMEOUT" });
    expect(numberOfFailingPorts).toBe(1);
  });

  it("visits TCP, UDP, STUN; matches types without case; skips ports on either side only", () => {
    const configured = [
      { port: 1, info: "", type: "udp" },
      { port: 2, info: "", type: "TCP" },
      { port: 3, info: "", type: "TCP" }, // absent from the reply
      { port: 2, info: "", type: "TCP" }, // configured twice: two rows
      { port: 4, info: "", type: "STUN" },
    ];
    const { rows } = buildPortRows(configured, {
      udp: { "1": { a: "OK" } },
      tcp: { "2": { a: "OK" }, "9": { a: "OK" } }, // 9 is not configured
      stun: { "4": { a: "OK" } },
    });
    expect(rows.map((row) => `${String(row.port)}:${row.type}`)).toEqual([
      "2:TCP",
      "2:TCP",
      "1:udp",
      "4:STUN",
    ]);
  });

  it("keeps an address named like a row field apart from the row's own fields", () => {
    const { rows } = buildPortRows([{ port: 7, info: "", type: "TCP" }], { tcp: { "7": { port: "OK" } } });
    expect(rows[0]).toEqual({ port: 7, type: "TCP", checkOK: true, results: { port: "OK" } });
  });
});
