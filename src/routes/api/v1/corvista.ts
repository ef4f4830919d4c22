import { Router } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { RegionPlan } from "../../../checks/run-plan.js";
import { describe, log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";
import type { HostResult } from "../../../probes/host-result.js";
import { testWebsites } from "../../../probes/curl.js";
import { checkStunTurnPorts } from "../../../probes/stun.js";
import { clientGoneSignal, isAbort } from "./request-signal.js";

export interface SelectedRegion {
  region: string;
  config: RegionPlan;
}

/**
 * The region chosen in the settings menu with its definition from the plan in use, both asked on every
 * request; null when no region is chosen or the document does not define it.
 */
export function getRegionConfig(): SelectedRegion | null {
  const region = mainMenuManager.getSelectedCorvistaRegion();
  if (region === null) return null;
  const config = appConfigManager.getRunPlan()?.regions?.find((entry) => entry.name === region);
  return config ? { region, config } : null;
}

export const router = Router();

router.get("/test-websites", async (_req, res) => {
  const signal = clientGoneSignal(res);
  const selected = getRegionConfig();
  const sites: unknown = selected?.config.websites;
  if (sites === undefined) {
    res.json(null);
    return;
  }
  if (!Array.isArray(sites) || !sites.every((site) => typeof site === "string")) {
    throw new Error(`The websites of Corvista region ${selected?.region ?? ""} are not a list of addresses`);
  }
  try {
    res.json(await testWebsites(sites, { timeoutMs: mainMenuManager.getPingTimeout(), signal }));
  } catch (error) {
    if (signal.aborted && isAbort(error)) return;
    throw error;
  }
});

router.get("/test-turn-server", async (_req, res) => {
  const signal = clientGoneSignal(res);
  const selected = getRegionConfig();
  const turnServer = selected?.config.turnServer;
  if (!selected || !turnServer) {
    res.json(null);
    return;
  }
  const reply: { region: string; hosts: HostResult[] } = { region: selected.region, hosts: [] };
  const timeoutMs = mainMenuManager.getPingTimeout();
  try {
    const { url, startPort, endPort } = turnServer;
    log.info(
      `Testing TURN/STUN server ${url} ports ${startPort}-${endPort ?? startPort} of region ${selected.region}`,
    );
    reply.hosts = await checkStunTurnPorts({
      url,
      firstPort: startPort,
      lastPort: endPort,
      timeoutMs,
      signal,
    });
  } catch (error) {
    // A client that went away gets no answer; its checks have ended.
    if (signal.aborted && isAbort(error)) return;
    log.error(`Testing the TURN/STUN server of region ${selected.region} failed: ${describe(error)}`);
    res.status(500).json({ region: selected.region, hosts: [] });
    return;
  }
  res.json(reply);
});
