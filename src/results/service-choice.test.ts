import { describe, expect, it } from "vitest";
import { addressesOfHost, chooseServer, toDiscoveredServices } from "./service-choice.js";
import type { DiscoveredService } from "./service-choice.js";

const record = (name: string, host: string, ipAddresses: string[] = []): DiscoveredService => ({
  name,
  host,
  ipAddresses,
});

describe("chooseServer", () => {
  it.each([
    {
      case: "both services on X, one on Y: X wins",
      discovered: [record("A", "X"), record("B", "X"), record("A", "Y")],
      host: "X",
      results: [
        { name: "A", status: true, host: "X" },
        { name: "B", status: true, host: "X" },
      ],
      down: 0,
    },
    {
      case: "only A on Y: the missing B leads",
      discovered: [record("A", "Y")],
      host: "Y",
      results: [
        { name: "B", status: false, host: "" },
        { name: "A", status: true, host: "Y" },
      ],
      down: 1,
    },
    {
      case: "a tie goes to the host discovered first, B is still found elsewhere",
      discovered: [record("A", "X"), record("B", "Y")],
      host: "X",
      results: [
        { name: "A", status: true, host: "X" },
        { name: "B", status: true, host: "Y" },
      ],
      down: 0,
    },
    {
      case: "A on the best host is preferred over an earlier A elsewhere",
      discovered: [record("A", "Y"), record("A", "X"), record("B", "X")],
      host: "X",
      results: [
        { name: "A", status: true, host: "X" },
        { name: "B", status: true, host: "X" },
      ],
      down: 0,
    },
    {
      case: "nothing discovered",
      discovered: [],
      host: undefined,
      results: [
        { name: "A", status: false, host: "" },
        { name: "B", status: false, host: "" },
      ],
      down: 2,
    },
  ])("$case", ({ discovered, host, results, down }) => {
    const choice = chooseServer(["A", "B"], discovered);
    expect(choice.pairedHost).toBe(host);
    expect(choice.results).toEqual(results);
    expect(choice.numberOfServicesDown).toBe(down);
  });
});

describe("discovered records", () => {
  it("reads type, host and addresses from the answers and drops malformed fields", () => {
    expect(
      toDiscoveredServices([
        { type: "orvane-hub", host: "srv.local", addresses: ["10.0.0.2", 7] },
        { type: 3, host: undefined, addresses: "x" },
      ]),
    ).toEqual([record("orvane-hub", "srv.local", ["10.0.0.2"]), record("", "", [])]);
  });

  it("collects the chosen host's addresses in order, each once", () => {
    const discovered = [
      record("A", "X", ["10.0.0.2", "10.0.1.2"]),
      record("A", "Y", ["10.0.0.9"]),
      record("B", "X", ["10.0.1.2", "10.0.2.2"]),
    ];
    expect(addressesOfHost(discovered, "X")).toEqual(["10.0.0.2", "10.0.1.2", "10.0.2.2"]);
    expect(addressesOfHost(discovered, "Z")).toEqual([]);
  });
});
