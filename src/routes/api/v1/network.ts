import { Router } from "express";
import type { FirewallRulesStatus } from "../../../host/firewall.js";
import type { NetworkInterfaceInfo } from "../../../host/network.js";
import type { VcRedistStatus } from "../../../host/vc-redist-x64.js";
import { describe, errorMessage, log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";

export interface NetworkRouterDependencies {
  platform: NodeJS.Platform;
  includeVirtualAdapters: () => boolean;
  getNetworkInterfaceInfo: (includeVirtualAdapters: boolean) => Promise<NetworkInterfaceInfo[]>;
  ruleName: () => string | Promise<string>;
  getVcRedistStatus: () => VcRedistStatus | Promise<VcRedistStatus>;
  getFirewallRule: (ruleName: string) => Promise<FirewallRulesStatus | undefined>;
}

const defaults: NetworkRouterDependencies = {
  platform: process.platform,
  includeVirtualAdapters: () => mainMenuManager.includeVirtualAdapters(),
  // The host inspection code (PowerShell, the firewall bridge) is loaded on the first request that
  // needs it, not before the backend can answer.
  getNetworkInterfaceInfo: async (includeVirtual) =>
    (await import("../../../host/network.js")).getNetworkInterfaceInfo(includeVirtual),
  ruleName: async () => (await import("../../../host/firewall.js")).firewallRuleName(),
  getVcRedistStatus: async () => (await import("../../../host/vc-redist-x64.js")).getVcRedistStatus(),
  getFirewallRule: async (ruleName) => (await import("../../../host/firewall.js")).getFirewallRule(ruleName),
};

export function createNetworkRouter(overrides: Partial<NetworkRouterDependencies> = {}): Router {
  const deps = { ...defaults, ...overrides };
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

  router.get("/rules-status", async (_req, res) => {
    const ruleName = await deps.ruleName();
    // Without Windows Firewall there are no rules to warn about; the interface shows no warning.
    if (deps.platform !== "win32") {
      res.json({ ruleName, supported: false });
      return;
    }
    const runtime = await deps.getVcRedistStatus();
    if (!runtime.isInstalled) {
      res.json({
        ruleName,
        errorMessage: `Failed to query local firewall rules. ${runtime.errorMessage ?? ""}`,
      });
      return;
    }
    try {
      const status = await deps.getFirewallRule(ruleName);
      if (status) res.json(status);
      else res.sendStatus(500);
    } catch {
      // getFirewallRule has logged the query's error.
      res.sendStatus(500);
    }
  });

  return router;
}

export const router = createNetworkRouter();
