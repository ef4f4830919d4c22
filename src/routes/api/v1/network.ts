import { Router } from "express";
import { FirewallCheck } from "../../../host/firewall-check.js";
import type { FirewallRulesStatus } from "../../../host/firewall.js";
import type { NetworkInterfaceInfo } from "../../../host/network.js";
import type { VcRedistStatus } from "../../../host/vc-redist-x64.js";
import { describe, errorMessage, log } from "../../../log.js";
import type { Owners } from "../../../owners.js";
import type { HostInspection } from "../../../host/host-inspection.js";

export interface NetworkRouterDependencies {
  platform: NodeJS.Platform;
  includeVirtualAdapters: () => boolean;
  getNetworkInterfaceInfo: (includeVirtualAdapters: boolean) => Promise<NetworkInterfaceInfo[]>;
  ruleName: () => string | Promise<string>;
  getVcRedistStatus: () => VcRedistStatus | Promise<VcRedistStatus>;
  getFirewallRule: (ruleName: string) => Promise<FirewallRulesStatus | undefined>;
  /** Why PowerShell cannot read anything here (it is missing), or undefined. */
  shellProblem?: () => Promise<string | undefined>;
}

/** The program's own answers: the menu's choice and the host inspection owner (built on first use). */
function defaults(owners: Pick<Owners, "menu" | "host"> | undefined): NetworkRouterDependencies {
  const host = async (): Promise<HostInspection> => {
    if (!owners) throw new Error("The network group was built without the program's owners");
    return owners.host();
  };
  return {
    platform: process.platform,
    includeVirtualAdapters: () => owners?.menu.includeVirtualAdapters() ?? false,
    getNetworkInterfaceInfo: async (includeVirtual) => (await host()).interfaces(includeVirtual),
    ruleName: async () => (await host()).firewallRuleName(),
    getVcRedistStatus: async () => (await host()).vcRedistStatus(),
    getFirewallRule: async (ruleName) => (await host()).firewallRule(ruleName),
    // A group built with stand-ins for the queries and no owners has no shell to look for.
    shellProblem: async () => (owners ? (await host()).shellProblem() : undefined),
  };
}

export function createNetworkRouter(
  overrides: Partial<NetworkRouterDependencies> = {},
  owners?: Pick<Owners, "menu" | "host">,
): Router {
  const deps = { ...defaults(owners), ...overrides };
  const router = Router();

  router.get("/network-interface-info", async (_req, res) => {
    try {
      res.json(await deps.getNetworkInterfaceInfo(deps.includeVirtualAdapters()));
    } catch (error) {
      log.error(`Error retrieving network interface information: ${describe(error)}`);
      res.status(500).json({
        error: "Failed to retrieve network interface information",
        details: errorMessage(error),
      });
    }
  });

  // How many virtual adapters the setting leaves out, so that a machine with only those is not told
  // it is offline. Asked after the list, never beside it: the adapter query runs one at a time.
  router.get("/ignored-adapters", async (_req, res) => {
    try {
      const ignored = deps.includeVirtualAdapters()
        ? 0
        : (await deps.getNetworkInterfaceInfo(true)).filter((info) => info.interfaceType === "Virtual")
            .length;
      res.json({ ignoredVirtualAdapters: ignored });
    } catch (error) {
      log.error(`Error retrieving network interface information: ${describe(error)}`);
      res.status(500).json({
        error: "Failed to retrieve network interface information",
        details: errorMessage(error),
      });
    }
  });

  // The query reads the system's whole firewall policy at worst: one at a time, and kept until the
  // page asks afresh (a server start, "Check again").
  const firewall = new FirewallCheck(deps.getFirewallRule);
  router.get("/rules-status", async (req, res) => {
    const ruleName = await deps.ruleName();
    // Without Windows Firewall there are no rules to warn about; the interface shows no warning.
    if (deps.platform !== "win32") {
      res.json({ ruleName, supported: false });
      return;
    }
    const runtime = await deps.getVcRedistStatus();
    if (!runtime.isInstalled) {
      // Where PowerShell is missing the runtime library often is too; the shell is the one to name.
      const shell = await deps.shellProblem?.();
      res.json({
        ruleName,
        errorMessage: `Failed to query local firewall rules. ${shell ?? runtime.errorMessage ?? ""}`,
      });
      return;
    }
    try {
      const status = await firewall.status(ruleName, req.query.fresh === "1");
      if (status) res.json(status);
      else res.sendStatus(500);
    } catch (error) {
      // getFirewallRule has logged the query's error; its sentence (a time-out says what was asked, a
      // managed machine what to ask for) is the page's warning.
      res.json({ ruleName, errorMessage: `Failed to query local firewall rules: ${errorMessage(error)}` });
    }
  });

  return router;
}
