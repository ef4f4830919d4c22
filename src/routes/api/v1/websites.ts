import { Router } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { PingPlan } from "../../../checks/run-plan.js";
import { log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";
import { parseAddressList } from "../../../probes/address-list.js";
import { testWebsites } from "../../../probes/curl.js";
import { pingAddresses } from "../../../probes/ping.js";
import { clientGoneSignal, isAbort } from "./request-signal.js";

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
  const signal = clientGoneSignal(res);
  const addresses = parseAddressList(req.query.ips, "ips");
  const { maxRetries } = getPingConfig();
  const timeoutMs = mainMenuManager.getPingTimeout();
  log.info(`Pinging ${addresses.join(", ")} (${maxRetries} retries, ${timeoutMs} ms each)`);
  try {
    const hosts = await pingAddresses(addresses, { retries: maxRetries, timeoutMs, signal });
    res.json({ hosts });
  } catch (error) {
    // A client that went away gets no answer; its pings have been killed.
    if (signal.aborted && isAbort(error)) return;
    throw error;
  }
});

router.get("/test-websites", async (_req, res) => {
  const signal = clientGoneSignal(res);
  const sites = getWebsitesConfig();
  try {
    res.json(await testWebsites(sites, { timeoutMs: mainMenuManager.getPingTimeout(), signal }));
  } catch (error) {
    if (signal.aborted && isAbort(error)) return;
    throw error;
  }
});
