import { Router } from "express";
import type { RegionPlan } from "../../../config/run-plan.js";
import type { Owners } from "../../../owners.js";
import { settingsFromMenu } from "./menu-settings.js";
import { clientGoneSignal } from "./request-signal.js";

import { hostResultOf, sitesReplyOf } from "./host-replies.js";

export interface SelectedRegion {
  region: string;
  config: RegionPlan;
}

/**
 * The region chosen in the settings menu with its definition from the plan in use, both asked on every
 * request; null when no region is chosen or the document does not define it.
 */
export function getRegionConfig(owners: Pick<Owners, "config" | "menu">): SelectedRegion | null {
  const region = owners.menu.getSelectedCorvistaRegion();
  if (region === null) return null;
  const config = owners.config.getRunPlan()?.regions?.find((entry) => entry.name === region);
  return config ? { region, config } : null;
}

// The probe code is loaded on the first test (`owners.runs()`), not before the backend can answer.
export function createCorvistaRouter(owners: Owners): Router {
  const router = Router();

  router.get("/test-websites", async (_req, res) => {
    const signal = clientGoneSignal(res);
    const plan = owners.config.getRunPlan();
    const { clientRun, deps } = await owners.runs();
    const reply = plan
      ? await clientRun.testCorvistaWebsites(plan, settingsFromMenu(owners.menu), { signal, deps })
      : null;
    // A client that went away gets no answer; its tests have ended.
    if (!signal.aborted) res.json(reply && sitesReplyOf(reply));
  });

  router.get("/test-turn-server", async (_req, res) => {
    const signal = clientGoneSignal(res);
    const plan = owners.config.getRunPlan();
    const { clientRun, deps } = await owners.runs();
    const reply = plan
      ? await clientRun.testTurnServer(plan, settingsFromMenu(owners.menu), { signal, deps })
      : null;
    if (signal.aborted) return;
    if (reply?.error !== undefined) {
      // The range could not be checked as a whole (a bad server name or port): the run has logged why.
      res.status(500).json({ region: reply.region, hosts: [] });
      return;
    }
    res.json(reply && { region: reply.region, hosts: reply.hosts.map(hostResultOf) });
  });

  return router;
}
