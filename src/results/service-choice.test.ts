import { describe, expect, it } from "vitest";
import {
  chooseServer,
  conflictMessage,
  conflictTexts,
  machineKey,
  serverCandidates,
  toDiscoveredServices,
} from "./service-choice.js";
import type { DiscoveredService } from "./service-choice.js";

const record = (
  name: string,
  host: string,
  ipAddresses: string[] = [],
  sender = ipAddresses[0] ?? "",
): DiscoveredService => ({ name, host, ipAddresses, sender });

const REAL = "10.231.0.1";
const SPOOF = "10.231.0.3";
const contested = [{ kind: "host", name: "site-server.local", message: "two machines ..." }];

describe("chooseServer", () => {
  it.each([
    {
      case: "one host with both services is the server",
      discovered: [record("A", "X", ["10.0.0.2"]), record("B", "X", ["10.0.0.2"])],
      host: "X",
      results: [
        { name: "A", status: true, host: "X" },
        { name: "B", status: true, host: "X" },
      ],
      down: 0,
    },
    {
      case: "one host with A only: the missing B leads",
      discovered: [record("A", "Y")],
      host: "Y",
      results: [
        { name: "B", status: false, host: "" },
        { name: "A", status: true, host: "Y" },
      ],
      down: 1,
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
    expect(choice.choiceNeeded).toBe(false);
    expect(choice.results).toEqual(results);
    expect(choice.numberOfServicesDown).toBe(down);
  });

  it("leaves the choice to the technician when two hosts announce, however many services each has", () => {
    const discovered = [
      record("A", "X", ["10.0.0.2"]),
      record("B", "X", ["10.0.0.2"]),
      record("A", "Y", ["10.0.0.9"]),
    ];
    const choice = chooseServer(["A", "B"], discovered);
    expect(choice).toMatchObject({ pairedHost: undefined, choiceNeeded: true });
    expect(choice.candidates.map((candidate) => [candidate.label, candidate.addresses])).toEqual([
      ["X", ["10.0.0.2"]],
      ["Y", ["10.0.0.9"]],
    ]);
    // The table still tells which services are on the network.
    expect(choice.numberOfServicesDown).toBe(0);
  });

  it("splits a contested host name into one candidate per machine, each named by its sender", () => {
    const discovered = [
      record("A", "site-server.local", [REAL]),
      record("A", "site-server.local", [SPOOF]),
      record("B", "site-server.local", [SPOOF]),
    ];
    const choice = chooseServer(["A", "B"], discovered, { conflicts: contested });
    expect(choice.choiceNeeded).toBe(true);
    expect(choice.candidates.map((candidate) => [candidate.label, candidate.addresses])).toEqual([
      [`site-server.local (${SPOOF})`, [SPOOF]],
      [`site-server.local (${REAL})`, [REAL]],
    ]);
    // Without the conflict the same answers would be one host with both addresses: the old fault.
    expect(serverCandidates(discovered)).toHaveLength(1);
  });

  it.each([
    ["the real server's address", REAL, `site-server.local (${REAL})`],
    ["a candidate's label", `site-server.local (${SPOOF})`, `site-server.local (${SPOOF})`],
    ["a host name without .local", "other", "other.local"],
    ["a host name in capitals", "OTHER.LOCAL", "other.local"],
  ])("takes the server named by %s", (_case, server, label) => {
    const discovered = [
      record("A", "site-server.local", [REAL]),
      record("A", "site-server.local", [SPOOF]),
      record("A", "other.local", ["10.231.0.7"]),
    ];
    const choice = chooseServer(["A"], discovered, { conflicts: contested, server });
    expect(choice.choiceNeeded).toBe(false);
    expect(choice.selectionProblem).toBeUndefined();
    expect(choice.paired?.label).toBe(label);
  });

  it.each([
    [
      "a name two machines claim",
      "site-server",
      "site-server names 2 machines; give the address of the one to test",
    ],
    ["an address nobody announced", "10.231.0.99", "None of the Ambrel servers that answered is 10.231.0.99"],
  ])("refuses %s", (_case, server, problem) => {
    const discovered = [record("A", "site-server.local", [REAL]), record("A", "site-server.local", [SPOOF])];
    const choice = chooseServer(["A"], discovered, { conflicts: contested, server });
    expect(choice).toMatchObject({ pairedHost: undefined, choiceNeeded: false, selectionProblem: problem });
  });
});

describe("the addresses a server is reached at", () => {
  it("leave out a link-local address that came without its zone, and keep one that has it", () => {
    const discovered = [
      record("A", "X", [REAL, "fe80::1", "FE80::2", "fe80::3%eth0", "fd00::1"], REAL),
      record("B", "X", ["febf::4", REAL], REAL),
    ];
    const [candidate] = serverCandidates(discovered, []);
    expect(candidate?.addresses).toEqual([REAL, "fe80::3%eth0", "fd00::1"]);
    expect(chooseServer(["A", "B"], discovered).paired?.addresses).toEqual([REAL, "fe80::3%eth0", "fd00::1"]);
  });
});

describe("machines and conflicts", () => {
  it.each([
    [
      "a server heard from either of its addresses is one machine",
      REAL,
      [REAL, "10.231.0.5"],
      "10.231.0.5",
      [REAL, "10.231.0.5"],
      true,
    ],
    ["a sender that lists another machine's address is not that machine", SPOOF, [REAL], REAL, [REAL], false],
    ["different address sets are different machines", REAL, [REAL], SPOOF, [SPOOF], false],
  ])("%s", (_case, senderA, setA, senderB, setB, same) => {
    expect(machineKey(senderA, setA) === machineKey(senderB, setB)).toBe(same);
  });

  it("words a conflict as the technician reads it, without control characters from the network", () => {
    expect(conflictMessage("host", "site-server.local", [{ senders: [REAL] }, { senders: [SPOOF] }])).toBe(
      `two machines announce themselves as site-server.local: ${REAL} and ${SPOOF}`,
    );
    expect(
      conflictMessage("instance", "X\n[info] forged", [
        { senders: ["a", "b"] },
        { senders: ["c"] },
        { senders: ["d"] },
      ]),
    ).toBe("three machines announce the service X?[info] forged: a/b, c and d");
    expect(conflictTexts([{ message: "one" }, { message: "one" }, { message: 3 }, null])).toEqual(["one"]);
    expect(conflictTexts(undefined)).toEqual([]);
  });
});

describe("discovered records", () => {
  it("reads type, host, addresses and sender from the answers and drops malformed fields", () => {
    expect(
      toDiscoveredServices([
        {
          type: "orvane-hub",
          host: "srv.local",
          addresses: ["10.0.0.2", 7],
          referer: { address: "10.0.0.2" },
        },
        { type: 3, host: undefined, addresses: "x", referer: "y" },
      ]),
    ).toEqual([record("orvane-hub", "srv.local", ["10.0.0.2"], "10.0.0.2"), record("", "", [], "")]);
  });

  it("collects a host's addresses over its answers in order, each once", () => {
    const discovered = [
      record("A", "X", ["10.0.0.2", "10.0.1.2"]),
      record("B", "X", ["10.0.1.2", "10.0.2.2", "fd00::2", "fe80::2", "FE80::3", "fe80::4%eth0"]),
    ];
    // A link-local address without its scope names no interface here: nothing could reach it.
    expect(serverCandidates(discovered)[0]?.addresses).toEqual([
      "10.0.0.2",
      "10.0.1.2",
      "10.0.2.2",
      "fd00::2",
      "fe80::4%eth0",
    ]);
  });
});
