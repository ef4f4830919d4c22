import { execFileSync } from "node:child_process";
import type http from "node:http";
import os from "node:os";
import type { AddressInfo } from "node:net";
import express from "express";
import type { Router } from "express";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { firewallRuleName, getFirewallRule } from "../../../host/firewall.js";
import { WindowsAdapterProvider } from "../../../host/network-windows.js";
import { PowerShellExecutor } from "../../../host/ps-exec.js";
import { cannedAdapterFile, FOUR_ADAPTERS } from "../../../host/test-support/adapters.js";
import { fakeShell, useFakePowerShellSettings } from "../../../host/test-support/fake-shell.js";
import { log } from "../../../log.js";
import { testOwners } from "../../../test-support/owners.js";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import { createNetworkRouter } from "./network.js";

const mainMenuManager = testOwners().menu;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("network endpoints of the real backend", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  const canMakeLinks = process.platform === "linux" && process.getuid?.() === 0;
  it("lists a virtual link the test made only while the menu includes virtual adapters", async (context) => {
    context.skip(!canMakeLinks, "needs Linux and root to make a link");
    // An empty bridge: a virtual link with an address, in RFC 2544 benchmarking space.
    const link = `na${process.pid}`;
    const address = `198.19.${process.pid % 250}.9`;
    execFileSync("ip", ["link", "add", link, "type", "bridge"]);
    try {
      execFileSync("ip", ["addr", "add", `${address}/24`, "dev", link]);
      execFileSync("ip", ["link", "set", link, "up"]);
      for (let attempt = 0; attempt < 40; attempt++) {
        if (os.networkInterfaces()[link]?.some((entry) => entry.address === address)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const ours = async () => {
        const reply = await backend.get("/network/network-interface-info");
        expect(reply.status).toBe(200);
        return (reply.body as { interfaceName: string }[]).filter((entry) => entry.interfaceName === link);
      };
      mainMenuManager.createMainMenu(false);
      expect(await ours()).toEqual([]);
      mainMenuManager.click("ignore-virtual");
      expect(await ours()).toEqual([
        { interfaceName: link, ipAddresses: [address], interfaceType: "Virtual" },
      ]);
    } finally {
      execFileSync("ip", ["link", "del", link]);
      mainMenuManager.createMainMenu(false);
    }
  });

  it.skipIf(process.platform === "win32")(
    "answers supported: false where there is no Windows Firewall",
    async () => {
      const reply = await backend.get("/network/rules-status");
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ ruleName: firewallRuleName(), supported: false });
    },
  );
});

describe("network endpoints with Windows stand-ins", () => {
  const servers: http.Server[] = [];
  async function serve(router: Router): Promise<string> {
    const app = express();
    app.use("/network", router);
    const server = app.listen(0, "127.0.0.1");
    servers.push(server);
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/network`;
  }
  const canned = cannedAdapterFile();
  const executor = new PowerShellExecutor(fakeShell);
  const installed = () => ({ isInstalled: true, errorMessage: null });

  beforeAll(() => {
    useFakePowerShellSettings();
    vi.spyOn(log, "info").mockImplementation(() => undefined);
  });
  afterAll(async () => {
    executor.dispose();
    canned.remove();
    delete process.env.FAKE_PS_FIREWALL_RULES;
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it("answers the four adapters with the menu set to include virtual ones, and the last list on a shell error", async () => {
    const provider = new WindowsAdapterProvider(executor);
    const base = await serve(
      createNetworkRouter({
        includeVirtualAdapters: () => true,
        getNetworkInterfaceInfo: (v) => provider.list(v),
      }),
    );
    canned.set("stderr:Get-NetAdapter : Access denied");
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const failed = await fetch(`${base}/network-interface-info`);
    expect(failed.status).toBe(200);
    expect(await failed.json()).toEqual([]);
    canned.set(FOUR_ADAPTERS);
    const list = (await (await fetch(`${base}/network-interface-info`)).json()) as {
      interfaceName: string;
    }[];
    expect(list).toHaveLength(4);
    expect(list[2]).toEqual({
      interfaceName: "Wi-Fi",
      ipAddresses: ["10.0.0.7"],
      profileType: "Private",
      interfaceType: "Physical",
    });
  });

  it("counts the virtual adapters the setting leaves out, and none while they are included", async () => {
    const provider = new WindowsAdapterProvider(executor);
    canned.set(FOUR_ADAPTERS);
    const counts: unknown[] = [];
    for (const include of [false, true]) {
      const base = await serve(
        createNetworkRouter({
          includeVirtualAdapters: () => include,
          getNetworkInterfaceInfo: (v) => provider.list(v),
        }),
      );
      counts.push(await (await fetch(`${base}/ignored-adapters`)).json());
    }
    const virtual = (await provider.list(true)).filter((info) => info.interfaceType === "Virtual").length;
    expect(virtual).toBeGreaterThan(0);
    expect(counts).toEqual([{ ignoredVirtualAdapters: virtual }, { ignoredVirtualAdapters: 0 }]);
  });

  it("answers 500 with the fixed error text when the list cannot be produced at all", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const base = await serve(
      createNetworkRouter({
        includeVirtualAdapters: () => {
          throw new Error("menu gone");
        },
      }),
    );
    const reply = await fetch(`${base}/network-interface-info`);
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({
      error: "Failed to retrieve network interface information",
      details: "menu gone",
    });
  });

  it("answers the rule counts of app.exe from the rule query", async () => {
    process.env.FAKE_PS_FIREWALL_RULES = JSON.stringify([
      { Name: "app.exe", Enabled: true, Action: 1, Direction: 1, Profiles: 2 },
      { Name: "app.exe", Enabled: true, Action: 1, Direction: 1, Profiles: 4 },
      { Name: "other.exe", Enabled: true, Action: 0, Direction: 1, Profiles: 2 },
    ]);
    const base = await serve(
      createNetworkRouter({
        platform: "win32",
        ruleName: () => "app.exe",
        getVcRedistStatus: installed,
        getFirewallRule: (name) => getFirewallRule(name),
      }),
    );
    const reply = await fetch(`${base}/rules-status`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      ruleName: "app.exe",
      numberOfAllowRules: 1,
      numberOfBlockRules: 0,
      numberOfDisabledRules: 0,
      numberOfPublicAllowRules: 1,
      numberOfPublicBlockRules: 0,
    });
  });

  it("asks for the product's rules under the stock development executable", async () => {
    const query = vi.fn((name: string) => getFirewallRule(name, async () => []));
    const base = await serve(
      createNetworkRouter({
        platform: "win32",
        ruleName: () => firewallRuleName("node.exe"),
        getVcRedistStatus: installed,
        getFirewallRule: query,
      }),
    );
    const reply = (await (await fetch(`${base}/rules-status`)).json()) as { ruleName: string };
    expect(reply.ruleName).toBe("Node.js JavaScript Runtime");
    expect(query).toHaveBeenCalledWith("Node.js JavaScript Runtime");
  });

  it("names the missing PowerShell rather than the runtime library, without a query", async () => {
    const query = vi.fn();
    const base = await serve(
      createNetworkRouter({
        platform: "win32",
        ruleName: () => "Ambrel",
        // Where PowerShell is missing (wine, a locked-down PC) the runtime library is often missing too.
        getVcRedistStatus: () => ({
          isInstalled: false,
          errorMessage: "Could not find required file vcruntime140.dll.",
        }),
        getFirewallRule: query,
        shellProblem: () =>
          Promise.resolve("Windows PowerShell (powershell.exe) was not found on this machine."),
      }),
    );
    expect(await (await fetch(`${base}/rules-status`)).json()).toEqual({
      ruleName: "Ambrel",
      errorMessage:
        "Failed to query local firewall rules. Windows PowerShell (powershell.exe) was not found on this machine.",
    });
    expect(query).not.toHaveBeenCalled();
  });

  it("answers exactly ruleName and errorMessage when the runtime library is missing, without a query", async () => {
    const query = vi.fn();
    const base = await serve(
      createNetworkRouter({
        platform: "win32",
        ruleName: () => "app.exe",
        getVcRedistStatus: () => ({
          isInstalled: false,
          errorMessage: "Could not find required file vcruntime140.dll.",
        }),
        getFirewallRule: query,
      }),
    );
    const reply = await fetch(`${base}/rules-status`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      ruleName: "app.exe",
      errorMessage: "Failed to query local firewall rules. Could not find required file vcruntime140.dll.",
    });
    expect(query).not.toHaveBeenCalled();
  });

  it("answers the failed query's sentence as the two-field error object the page shows", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    process.env.FAKE_PS_ONCE_STDERR = "Access is denied";
    try {
      const base = await serve(
        createNetworkRouter({
          platform: "win32",
          ruleName: () => "app.exe",
          getVcRedistStatus: installed,
          getFirewallRule: (name) => getFirewallRule(name),
        }),
      );
      const reply = await fetch(`${base}/rules-status`);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({
        ruleName: "app.exe",
        errorMessage: "Failed to query local firewall rules: Access is denied\r\nAt line:1 char:1",
      });
    } finally {
      delete process.env.FAKE_PS_ONCE_STDERR;
    }
  });

  it("keeps the answer for later asks and queries again only for fresh=1", async () => {
    let allow = 0;
    const query = vi.fn(async (name: string) => {
      allow += 1;
      return getFirewallRule(name, async () =>
        Array.from({ length: allow }, () => ({
          Name: name,
          Enabled: true,
          Action: "1",
          Profiles: "Private",
        })),
      );
    });
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    const base = await serve(
      createNetworkRouter({
        platform: "win32",
        ruleName: () => "Ambrel",
        getVcRedistStatus: installed,
        getFirewallRule: query,
      }),
    );
    const allowRules = async (suffix: string) =>
      ((await (await fetch(`${base}/rules-status${suffix}`)).json()) as { numberOfAllowRules: number })
        .numberOfAllowRules;
    expect(await allowRules("?fresh=1")).toBe(1);
    expect(await allowRules("")).toBe(1);
    expect(await allowRules("?fresh=1")).toBe(2);
    expect(query).toHaveBeenCalledTimes(2);
  });
});
