import fs from "node:fs";
import os from "node:os";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log.js";
import { OsAdapterProvider } from "./network-os.js";
import { readAdapterRecords, WindowsAdapterProvider } from "./network-windows.js";
import { PowerShellExecutor } from "./ps-exec.js";
import { cannedAdapterFile, FOUR_ADAPTERS } from "./test-support/adapters.js";
import { fakeShell } from "./test-support/fake-shell.js";

const canned = cannedAdapterFile();
const executor = new PowerShellExecutor(fakeShell);

afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(() => {
  executor.dispose();
  canned.remove();
});

describe("Windows adapter list through the stand-in shell", () => {
  it("lists physical adapters only by default, in query order", async () => {
    canned.set(FOUR_ADAPTERS);
    const list = await new WindowsAdapterProvider(executor).list(false);
    expect(list).toHaveLength(3);
    expect(list[0]).toEqual({
      interfaceName: "Ethernet",
      ipAddresses: ["192.168.10.5"],
      profileType: "Private",
      interfaceType: "Physical",
    });
    expect(Object.keys(list[0] ?? {})).toEqual([
      "interfaceName",
      "ipAddresses",
      "profileType",
      "interfaceType",
    ]);
    expect(list[1]).toMatchObject({ interfaceName: "Wi-Fi", profileType: "Private" });
  });

  it("lists virtual adapters too when asked", async () => {
    canned.set(FOUR_ADAPTERS);
    const list = await new WindowsAdapterProvider(executor).list(true);
    expect(list.map((entry) => entry.interfaceType)).toEqual(["Physical", "Virtual", "Physical", "Physical"]);
    expect(list[2]).toMatchObject({ interfaceName: "Wi-Fi", profileType: "Private" });
  });

  it("takes a single adapter printed as an object as a list of one", async () => {
    canned.set(FOUR_ADAPTERS[3]);
    expect(await new WindowsAdapterProvider(executor).list(false)).toEqual([
      { interfaceName: "Wi-Fi", ipAddresses: ["10.9.9.9"], profileType: "Public", interfaceType: "Physical" },
    ]);
  });

  it("leaves out adapters without addresses and keeps an empty list as the last known one", async () => {
    const provider = new WindowsAdapterProvider(executor);
    canned.set(FOUR_ADAPTERS);
    expect(await provider.list(true)).toHaveLength(4);
    canned.set([
      { Description: "Ethernet 2", IsPhysical: true, IPAddresses: [], NetworkCategory: "Private" },
      { Description: "Bluetooth", IsPhysical: true, NetworkCategory: "" },
    ]);
    expect(await provider.list(true)).toEqual([]);
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    canned.set("stderr:Get-NetAdapter : Access denied");
    expect(await provider.list(true)).toEqual([]);
  });

  it("gives the last known list when the shell reports an error, and logs why", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const provider = new WindowsAdapterProvider(executor);
    canned.set("stderr:Get-NetAdapter : Access denied");
    expect(await provider.list(false)).toEqual([]);
    expect(errors.mock.calls[0]?.[0]).toBe("Error parsing JSON from PS command:");
    canned.set(FOUR_ADAPTERS);
    const known = await provider.list(false);
    canned.set("stderr:Get-NetAdapter : Access denied");
    expect(await provider.list(false)).toEqual(known);
  });

  it("gives the last known list to a caller that overlaps with a running command", async () => {
    const provider = new WindowsAdapterProvider(executor);
    canned.set(FOUR_ADAPTERS);
    const known = await provider.list(false);
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const first = provider.list(false);
    expect(await provider.list(false)).toBe(known);
    expect(await first).toEqual(known);
  });

  it("reads records without a connection profile without profileType", () => {
    expect(
      readAdapterRecords([{ Description: "Ethernet", IsPhysical: true, IPAddresses: "10.1.2.3" }]),
    ).toEqual([{ interfaceName: "Ethernet", ipAddresses: ["10.1.2.3"], interfaceType: "Physical" }]);
  });
});

describe("the operating system's adapter list on this machine", () => {
  const physicalHere = (name: string) => fs.existsSync(`/sys/class/net/${name}/device`);

  it.skipIf(process.platform !== "linux")(
    "lists the IPv4 addresses without loopback, kind from /sys",
    async () => {
      // Other suites add and remove veth links on this machine while they run; compare only a list
      // taken while the system's own view stayed the same.
      const snapshot = () =>
        Object.entries(os.networkInterfaces())
          .map(([name, addresses]) => ({
            name,
            ipv4: (addresses ?? []).filter((a) => a.family === "IPv4" && !a.internal).map((a) => a.address),
          }))
          .filter((entry) => entry.ipv4.length > 0);
      for (let attempt = 0; attempt < 10; attempt++) {
        const expected = snapshot();
        const list = await new OsAdapterProvider("linux").list(true);
        const physicalOnly = await new OsAdapterProvider("linux").list(false);
        if (JSON.stringify(snapshot()) !== JSON.stringify(expected)) continue;
        expect(list.map((entry) => entry.interfaceName)).toEqual(expected.map((entry) => entry.name));
        for (const entry of list) {
          expect(entry.ipAddresses).toEqual(expected.find((e) => e.name === entry.interfaceName)?.ipv4);
          expect(entry.interfaceType).toBe(physicalHere(entry.interfaceName) ? "Physical" : "Virtual");
          expect(entry).not.toHaveProperty("profileType");
          expect(entry.interfaceName).not.toBe("lo");
        }
        expect(physicalOnly).toEqual(list.filter((entry) => entry.interfaceType === "Physical"));
        return;
      }
      throw new Error("the machine's interfaces kept changing during ten attempts");
    },
  );

  it("keeps the last known list when the system cannot be read", async () => {
    let fail = false;
    const provider = new OsAdapterProvider("linux", {
      networkInterfaces: () => {
        if (fail) throw new Error("getifaddrs failed");
        return {
          eth7: [{ address: "10.4.4.4", family: "IPv4", internal: false } as os.NetworkInterfaceInfo],
        };
      },
      isPhysical: () => true,
    });
    const known = await provider.list(false);
    expect(known).toEqual([{ interfaceName: "eth7", ipAddresses: ["10.4.4.4"], interfaceType: "Physical" }]);
    fail = true;
    vi.spyOn(log, "warn").mockImplementation(() => undefined);
    expect(await provider.list(false)).toBe(known);
  });
});
