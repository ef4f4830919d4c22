import { Router } from "express";
import type { Response } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { BonjourConfig } from "../../../config/config-document.js";
import { describe, errorMessage, log } from "../../../log.js";
import type { RunPlan } from "../../../config/run-plan.js";
import { settingsFromMenu } from "./menu-settings.js";

// The DNS-SD code is loaded on the first request that needs it, not before the backend can answer.
const discovery = () => import("../../../discovery/bonjour.js");
const clientRun = () => import("../../../checks/client-run.js");
const serverRun = () => import("../../../checks/server-run.js");

export const STOPPED_REPLY = "Bonjour services stopped successfully";

export const router = Router();

/** The DNS-SD services and their timing from the plan in use, read at each request. */
export function getBonjourConfig(): BonjourConfig {
  return bonjourPlan().bonjour;
}

function bonjourPlan(): RunPlan {
  const plan = appConfigManager.getRunPlan();
  if (plan === undefined) throw new Error("The configuration has no bonjour section");
  return plan;
}

function fail(res: Response, error: unknown, text: string, line: string): void {
  log.error(line, describe(error));
  res.status(500).json({ error: text, details: errorMessage(error) });
}

router.get("/start-servers", async (_req, res) => {
  try {
    const { announceServices } = await serverRun();
    res.json(await announceServices(bonjourPlan(), settingsFromMenu()));
  } catch (error) {
    fail(res, error, "Failed to start Bonjour servers", "Error starting Bonjour servers:");
  }
});

router.get("/stop-servers", async (_req, res) => {
  try {
    const { ALL_STOPPED_MESSAGE, bonjourManager } = await discovery();
    await bonjourManager.stopBonjourServers(() => {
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
    const { discoverServers } = await clientRun();
    const reply = await discoverServers(bonjourPlan(), settingsFromMenu(), { signal: controller.signal });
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
