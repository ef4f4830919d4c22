import { describe, expect, it } from "vitest";
import { clientRows } from "./clients-view.js";

const plan = {
  ports: [
    { protocol: "TCP" as const, port: 8443 },
    { protocol: "TCP" as const, port: 15003 },
    { protocol: "UDP" as const, port: 16384 },
  ],
  serverAddresses: ["10.0.0.1", "192.168.5.1", "fe80::1%eth0"],
};
const SUBNETS = ["10.0.0.1/24", "192.168.5.1/24", "fe80::1/64"];
const seen = (clientAddress: string, listeners: [string, number, string][]) => ({
  clientAddress,
  firstSeen: "2026-12-25T10:00:00.000Z",
  lastSeen: "2026-12-25T10:00:01.000Z",
  listeners: listeners.map(([protocol, port, serverAddress]) => ({
    protocol: protocol as "TCP" | "UDP",
    port,
    serverAddress,
  })),
});

describe("clientRows", () => {
  it.each([
    [
      "a client on the server's subnet that reached every port on both IPv4 addresses",
      seen("10.0.0.5", [
        ["TCP", 8443, "10.0.0.1"],
        ["TCP", 15003, "192.168.5.1"],
        ["UDP", 16384, "10.0.0.1"],
      ]),
      { reached: 3, neverArrived: [], throughNat: false, someAddresses: false },
    ],
    [
      "a client behind a NAT whose probes to one port were dropped on the way in",
      seen("203.0.113.9", [
        ["TCP", 8443, "10.0.0.1"],
        ["UDP", 16384, "10.0.0.1"],
      ]),
      { reached: 2, neverArrived: ["15003/TCP"], throughNat: true, someAddresses: true },
    ],
    [
      "a client on the server's subnet that says its own address is another (a NAT between)",
      { ...seen("10.0.0.254", [["TCP", 8443, "10.0.0.1"]]), own: ["192.168.77.2"] },
      { throughNat: true, ownAddresses: ["192.168.77.2"] },
    ],
    [
      "a client that names the address it came from among its own",
      { ...seen("10.0.0.5", [["TCP", 8443, "10.0.0.1"]]), own: ["fe80::5%2", "10.0.0.5"] },
      { throughNat: false, ownAddresses: [] },
    ],
    [
      "an IPv6 client on the link that reached the only IPv6 address",
      seen("fe80::99", [["TCP", 8443, "fe80::1%eth0"]]),
      { reached: 1, throughNat: false, someAddresses: false },
    ],
  ])("%s", (_case, client, expected) => {
    expect(clientRows([client], plan, SUBNETS)[0]).toMatchObject({ total: 3, ...expected });
  });
});
