import type os from "node:os";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log.js";
import { isPhysicalInterface, OsAdapterProvider } from "./network-os.js";
import { ADAPTER_QUERY, readAdapterInventory, WindowsAdapterProvider } from "./network-windows.js";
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

  it("keeps only adapters that are up, with preferred addresses and no self-assigned 169.254 address", async () => {
    canned.set([
      {
        Name: "Ethernet",
        Status: "Disconnected",
        Physical: true,
        Addresses: [["169.254.12.7", "Preferred"]],
      },
      {
        Name: "Wi-Fi",
        Status: "Up",
        Physical: true,
        Addresses: [
          ["10.0.0.7", "Preferred"],
          ["169.254.3.3", "Preferred"],
          ["10.0.0.8", "Tentative"],
          ["10.0.0.9", "Duplicate"],
          ["10.0.0.10", "Deprecated"],
        ],
        Category: "Private",
      },
      { Name: "Ethernet 2", Status: "Disabled", Physical: true, Addresses: [["10.5.5.5", "Preferred"]] },
      { Name: "Ethernet 3", Status: "Up", Physical: true, Addresses: [["169.254.1.1", "Preferred"]] },
    ]);
    expect(await new WindowsAdapterProvider(executor).list(true)).toEqual([
      {
        interfaceName: "Wi-Fi",
        ipAddresses: ["10.0.0.7"],
        profileType: "Private",
        interfaceType: "Physical",
      },
    ]);
  });

  it("lists a Hyper-V switch's vEthernet adapter with the LAN address as Virtual, so the filter decides", async () => {
    canned.set([
      { Name: "Ethernet", Status: "Up", Physical: true },
      {
        Name: "vEthernet (External)",
        Status: "Up",
        Physical: false,
        Addresses: [["192.168.1.20", "Preferred"]],
        Category: "Private",
      },
    ]);
    const provider = new WindowsAdapterProvider(executor);
    expect(await provider.list(false)).toEqual([]);
    expect(await provider.list(true)).toEqual([
      {
        interfaceName: "vEthernet (External)",
        ipAddresses: ["192.168.1.20"],
        profileType: "Private",
        interfaceType: "Virtual",
      },
    ]);
  });

  it.each([
    ["850", "Ethernet Büro (Außen)", "FullLanguage"],
    ["866", "Сеть офиса", "FullLanguage"],
    // A managed machine's policy: the regular expression's script block is refused there.
    ["850", "Ethernet Büro (Außen)", "ConstrainedLanguage"],
  ])(
    "keeps adapter names outside ASCII intact from a shell writing code page %s (%s) in %s",
    async (codePage, name, mode) => {
      process.env.FAKE_PS_OEM = codePage;
      process.env.FAKE_PS_LANGUAGE_MODE = mode;
      const shell = new PowerShellExecutor(fakeShell);
      try {
        canned.set([{ Name: name, Status: "Up", Physical: true, Addresses: [["10.1.1.1", "Preferred"]] }]);
        expect(await new WindowsAdapterProvider(shell).list(false)).toEqual([
          { interfaceName: name, ipAddresses: ["10.1.1.1"], interfaceType: "Physical" },
        ]);
        // The stand-in writes OEM bytes: without the query's ASCII escaping the name would arrive mangled.
        expect(await shell.execPowerShellCommand(`print ${name}`)).not.toBe(name);
      } finally {
        delete process.env.FAKE_PS_OEM;
        delete process.env.FAKE_PS_LANGUAGE_MODE;
        shell.dispose();
      }
    },
  );

  it("leaves out adapters without addresses and keeps an empty list as the last known one", async () => {
    const provider = new WindowsAdapterProvider(executor);
    canned.set(FOUR_ADAPTERS);
    expect(await provider.list(true)).toHaveLength(4);
    canned.set([
      { Name: "Ethernet 2", Status: "Up", Physical: true, Addresses: [], Category: "Private" },
      { Name: "Bluetooth", Status: "Up", Physical: true },
    ]);
    expect(await provider.list(true)).toEqual([]);
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    canned.set("stderr:Get-NetAdapter : Access denied");
    expect(await provider.list(true)).toEqual([]);
  });

  it("gives the last known list when the shell reports an error record, and logs why", async () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const provider = new WindowsAdapterProvider(executor);
    canned.set("stderr:Get-NetAdapter : Access denied");
    expect(await provider.list(false)).toEqual([]);
    expect(errors.mock.calls[0]?.[0]).toBe("Error parsing JSON from PS command:");
    expect(String(errors.mock.calls[0]?.[1])).toContain("Get-NetAdapter : Access denied\r\nAt line:1 char:1");
    canned.set(FOUR_ADAPTERS);
    const known = await provider.list(false);
    expect(known).toHaveLength(3);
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

  it("reads a list of one printed as a bare object, and an adapter without a profile without profileType", () => {
    expect(
      readAdapterInventory(
        {
          Adapters: { Index: 4, Name: "Ethernet", Status: "Up", IsPhysical: true },
          Addresses: { Index: 4, Address: "10.1.2.3", State: "Preferred" },
          Profiles: [{ Index: 5, Category: "Public" }],
        },
        false,
      ),
    ).toEqual([{ interfaceName: "Ethernet", ipAddresses: ["10.1.2.3"], interfaceType: "Physical" }]);
  });

  it("asks the system for everything and chooses nothing in PowerShell", () => {
    // The list itself is never narrowed by -Physical; that switch only tells which adapters are physical.
    expect(ADAPTER_QUERY).toContain("$adapters = @(Get-NetAdapter -ErrorAction SilentlyContinue |");
    expect(ADAPTER_QUERY).toContain("$physical = @(Get-NetAdapter -Physical");
    expect(ADAPTER_QUERY).not.toMatch(/Where-Object|\s-Filter\b|-AddressState\b/);
    for (const field of [
      "Status = [string]$_.Status",
      "State = [string]$_.AddressState",
      "-AddressFamily IPv4",
    ]) {
      expect(ADAPTER_QUERY).toContain(field);
    }
    expect(ADAPTER_QUERY).not.toContain("\n");
  });
});

describe("the operating system's adapter list", () => {
  const v4 = (address: string, internal = false) =>
    ({ address, family: "IPv4", internal }) as os.NetworkInterfaceInfo;
  const v6 = (address: string) => ({ address, family: "IPv6", internal: false }) as os.NetworkInterfaceInfo;
  const machine = {
    lo: [v4("127.0.0.1", true)],
    eth0: [v4("10.0.0.2"), v6("fe80::1")],
    br0: [v4("198.18.0.1"), v4("198.18.1.1")],
    wg0: [v6("fd00::2")],
    tun0: [],
  };

  it("lists external IPv4 addresses, physical adapters only unless virtual ones are asked for", async () => {
    const provider = new OsAdapterProvider("linux", {
      networkInterfaces: () => machine,
      isPhysical: (name) => name === "eth0",
    });
    const eth0 = { interfaceName: "eth0", ipAddresses: ["10.0.0.2"], interfaceType: "Physical" };
    expect(await provider.list(true)).toEqual([
      eth0,
      { interfaceName: "br0", ipAddresses: ["198.18.0.1", "198.18.1.1"], interfaceType: "Virtual" },
    ]);
    expect(await provider.list(false)).toEqual([eth0]);
  });

  it.each([
    ["linux", "lo", false],
    ["darwin", "en0", true],
    ["darwin", "bridge100", false],
    ["sunos", "e1000g0", false],
  ] as const)("on %s tells %s physical: %s", (platform, name, physical) => {
    expect(isPhysicalInterface(name, platform)).toBe(physical);
  });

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
