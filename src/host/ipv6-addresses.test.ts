import os from "node:os";
import { describe, expect, it } from "vitest";
import { bindableAddresses, ipv6AddressesOf, withScope } from "./ipv6-addresses.js";

const entry = (address: string, family: "IPv4" | "IPv6", scopeid?: number): os.NetworkInterfaceInfo =>
  ({
    address,
    family,
    internal: false,
    netmask: "",
    mac: "",
    cidr: null,
    scopeid,
  }) as os.NetworkInterfaceInfo;

describe("the IPv6 addresses the server role listens on beside its IPv4 ones", () => {
  const interfaces = {
    eth0: [entry("10.0.0.2", "IPv4"), entry("fd00::2", "IPv6", 0), entry("fe80::2", "IPv6", 3)],
    wlan0: [entry("10.0.1.2", "IPv4"), entry("fe80::5", "IPv6", 4)],
    lo: [{ ...entry("::1", "IPv6", 0), internal: true }],
  };

  it.each<[NodeJS.Platform, string[], string[]]>([
    ["linux", ["10.0.0.2"], ["fd00::2", "fe80::2%eth0"]],
    ["win32", ["10.0.0.2", "10.0.1.2"], ["fd00::2", "fe80::2%3", "fe80::5%4"]],
    ["linux", ["10.0.9.9"], []],
  ])("%s, adapters of %j", (platform, ipv4, expected) => {
    expect(ipv6AddressesOf(ipv4, interfaces, platform)).toEqual(expected);
  });

  it("keeps a scope that is already there", () => {
    expect(withScope("fe80::1%eth1", "eth0", 2, "linux")).toBe("fe80::1%eth1");
  });
});

const hasIpv6Loopback = Object.values(os.networkInterfaces()).some((list) =>
  (list ?? []).some((entry) => entry.address === "::1"),
);

describe.skipIf(!hasIpv6Loopback)("the addresses that can be bound now (needs IPv6 on loopback)", () => {
  it("keeps ::1 and leaves out an address this computer does not have", async () => {
    expect(await bindableAddresses(["::1", "fd00:dead:beef::77"])).toEqual(["::1"]);
  });
});
