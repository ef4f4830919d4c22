import { Router } from "express";
import type { Response } from "express";
import type { BonjourConfig } from "../../../config/config-document.js";
import { ALL_STOPPED_MESSAGE } from "../../../discovery/stop-message.js";
import { describe, errorMessage, log } from "../../../log.js";
import type { Owners } from "../../../owners.js";
import type { RunPlan } from "../../../config/run-plan.js";
import { settingsFromMenu } from "./menu-settings.js";

export const STOPPED_REPLY = "Bonjour services stopped successfully";

/** The DNS-SD services and their timing from the plan in use, read at each request. */
export function getBonjourConfig(owners: Pick<Owners, "config">): BonjourConfig {
  return bonjourPlan(owners).bonjour;
}

function bonjourPlan(owners: Pick<Owners, "config">): RunPlan {
  const plan = owners.config.getRunPlan();
  if (plan === undefined) throw new Error("The configuration has no bonjour section");
  return plan;
}

function fail(res: Response, error: unknown, text: string, line: string): void {
  log.error(line, describe(error));
  res.status(500).json({ error: text, details: errorMessage(error) });
}

// The DNS-SD code is loaded on the first request that needs it (`owners.runs()`), not before the
// backend can answer.
export function createBonjourRouter(owners: Owners): Router {
  const router = Router();

  router.get("/start-servers", async (_req, res) => {
    try {
      const { serverRun, deps } = await owners.runs();
      res.json(
        await serverRun.announceServices(bonjourPlan(owners), settingsFromMenu(owners.menu), { deps }),
      );
    } catch (error) {
      fail(res, error, "Failed to start Bonjour servers", "Error starting Bonjour servers:");
    }
  });

  router.get("/stop-servers", async (_req, res) => {
    try {
      const { deps } = await owners.runs();
      await deps.bonjourManager.stopBonjourServers(() => {
        log.info(ALL_STOPPED_MESSAGE);
        res.json(STOPPED_REPLY);
      });
    } catch (error) {
      fail(res, error, "Failed to stop Bonjour servers", "Error stopping Bonjour servers:");
    }
  });

  router.get("/discovered-services", async (_req, res) => {
    // A page that is left or reloaded mid-discovery closes its request: the browse stops with it.
    const controller = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) controller.abort(new Error("The client closed the request"));
    });
    try {
      const { clientRun, deps } = await owners.runs();
      const reply = await clientRun.discoverServers(bonjourPlan(owners), settingsFromMenu(owners.menu), {
        signal: controller.signal,
        deps,
      });
      if (reply === undefined || controller.signal.aborted) {
        log.info("DNS-SD discovery cancelled: the client closed the request.");
        return;
      }
      res.json(reply);
    } catch (error) {
      if (controller.signal.aborted) {
        log.info("DNS-SD discovery cancelled: the client closed the request.");
        return;
      }
      fail(res, error, "Failed to discover Bonjour services", "Error discovering Bonjour services:");
    }
  });

  return router;
}
