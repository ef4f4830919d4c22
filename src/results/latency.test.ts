import { describe, expect, it } from "vitest";
import { reachableAddresses } from "./latency.js";

describe("reachableAddresses", () => {
  it("rounds the average, keeps unknown, and counts empty or dead entries as unreachable", () => {
    expect(
      reachableAddresses([
        { alive: true, numeric_host: "10.0.0.2", avg: 1.6 },
        { alive: true, numeric_host: "10.0.0.3", avg: "unknown" },
        null,
        {},
        { alive: false, numeric_host: "10.0.0.4", avg: 3 },
        { alive: true, numeric_host: "10.0.0.5", avg: "0.06" },
        { alive: true, numeric_host: "10.0.0.6", avg: 1 },
      ]),
    ).toEqual([
      { ip: "10.0.0.2", latency: "2 ms" },
      { ip: "10.0.0.3", latency: "unknown" },
      { ip: "10.0.0.5", latency: "< 1 ms" },
      { ip: "10.0.0.6", latency: "1 ms" },
    ]);
  });
});
