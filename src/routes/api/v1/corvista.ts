import { Router } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { RegionPlan } from "../../../config/run-plan.js";
import { settingsFromMenu } from "./menu-settings.js";
import { mainMenuManager } from "../../../main-menu.js";
import { clientGoneSignal } from "./request-signal.js";

import { hostResultOf, sitesReplyOf } from "./host-replies.js";

// The probe code is loaded on the first test, not before the backend can answer.
const clientRun = () => import("../../../checks/client-run.js");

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
  const plan = appConfigManager.getRunPlan();
  const { testCorvistaWebsites } = await clientRun();
  const reply = plan ? await testCorvistaWebsites(plan, settingsFromMenu(), { signal }) : null;
  // A client that went away gets no answer; its tests have ended.
  if (!signal.aborted) res.json(reply && sitesReplyOf(reply));
});

router.get("/test-turn-server", async (_req, res) => {
  const signal = clientGoneSignal(res);
  const plan = appConfigManager.getRunPlan();
  const { testTurnServer } = await clientRun();
  const reply = plan ? await testTurnServer(plan, settingsFromMenu(), { signal }) : null;
  if (signal.aborted) return;
  if (reply?.error !== undefined) {
    // The range could not be checked as a whole (a bad server name or port): the run has logged why.
    res.status(500).json({ region: reply.region, hosts: [] });
    return;
  }
  res.json(reply && { region: reply.region, hosts: reply.hosts.map(hostResultOf) });
});
