import { Router } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { PingPlan } from "../../../checks/run-plan.js";
import { log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";
import { parseAddressList } from "../../../probes/address-list.js";
import { testWebsitesAsync } from "../../../probes/curl.js";
import { pingAddresses } from "../../../probes/ping.js";

/**
 * The ping settings of the plan in use. Throws while the document in use has none (the failure document,
 * or a document without the section), so that the request fails with 500.
 */
export function getPingConfig(): PingPlan {
  const found = appConfigManager.getRunPlan()?.ping;
  if (!found) throw new Error("The configuration document has no pingSettings; pinging is not possible");
  return found;
}

/** The internet sites of the plan in use. */
export function getWebsitesConfig(): string[] {
  const found = appConfigManager.getRunPlan()?.websites;
  if (!found) throw new Error("The configuration document lists no internetServices websites to test");
  return found;
}

export const router = Router();

router.get("/ping-settings", (_req, res) => {
  res.json({ timeout: mainMenuManager.getPingTimeout(), retries: getPingConfig().maxRetries });
});

router.get("/ping-addresses", async (req, res) => {
  const addresses = parseAddressList(req.query.ips, "ips");
  const { maxRetries } = getPingConfig();
  const timeoutMs = mainMenuManager.getPingTimeout();
  log.info(`Pinging ${addresses.join(", ")} (${maxRetries} retries, ${timeoutMs} ms each)`);
  const hosts = await pingAddresses(addresses, maxRetries, timeoutMs / 1000);
  res.json({ hosts });
});

router.get("/test-websites", async (_req, res) => {
  const sites = getWebsitesConfig();
  res.json(await testWebsitesAsync(sites, mainMenuManager.getPingTimeout()));
});
