import { Router } from "express";
import type { Response } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { BonjourConfig } from "../../../config/config-document.js";
import { ALL_STOPPED_MESSAGE, bonjourManager } from "../../../discovery/bonjour.js";
import { describe, errorMessage, log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";

export const STOPPED_REPLY = "Bonjour services stopped successfully";

export const router = Router();

/** The DNS-SD services and their timing from the plan in use, read at each request. */
export function getBonjourConfig(): BonjourConfig {
  const section = appConfigManager.getRunPlan()?.bonjour;
  if (section === undefined) throw new Error("The configuration has no bonjour section");
  return section;
}

function fail(res: Response, error: unknown, text: string, line: string): void {
  log.error(line, describe(error));
  res.status(500).json({ error: text, details: errorMessage(error) });
}

router.get("/start-servers", async (_req, res) => {
  try {
    res.json(
      await bonjourManager.startBonjourServers(getBonjourConfig(), mainMenuManager.includeVirtualAdapters()),
    );
  } catch (error) {
    fail(res, error, "Failed to start Bonjour servers", "Error starting Bonjour servers:");
  }
});

router.get("/stop-servers", async (_req, res) => {
  try {
    await bonjourManager.stopBonjourServers(() => {
      log.info(ALL_STOPPED_MESSAGE);
      res.json(STOPPED_REPLY);
    });
  } catch (error) {
    fail(res, error, "Failed to stop Bonjour servers", "Error stopping Bonjour servers:");
  }
});

router.get("/discovered-services", async (_req, res) => {
  try {
    res.json(
      await bonjourManager.discoverServices(getBonjourConfig(), mainMenuManager.includeVirtualAdapters()),
    );
  } catch (error) {
    fail(res, error, "Failed to discover Bonjour services", "Error discovering Bonjour services:");
  }
});
