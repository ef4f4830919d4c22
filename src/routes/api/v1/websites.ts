import { Router } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import { log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";
import type { PingPlan, RunPlan } from "../../../config/run-plan.js";
import { settingsFromMenu } from "./menu-settings.js";
import { checkAddressList } from "../../../probes/address-list.js";
import { clientGoneSignal } from "./request-signal.js";

import { sitesReplyOf } from "./host-replies.js";

// The probe code is loaded on the first test, not before the backend can answer.
const clientRun = () => import("../../../checks/client-run.js");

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
  return websitesPlan().websites;
}

function websitesPlan(): RunPlan {
  const plan = appConfigManager.getRunPlan();
  if (!plan) throw new Error("The configuration document lists no internetServices websites to test");
  return plan;
}

export const router = Router();

router.get("/ping-settings", (_req, res) => {
  res.json({ timeout: mainMenuManager.getPingTimeout(), retries: getPingConfig().maxRetries });
});

router.get("/ping-addresses", async (req, res) => {
  const signal = clientGoneSignal(res);
  const addresses = await checkAddressList(req.query.ips, "ips");
  const { maxRetries } = getPingConfig();
  const settings = settingsFromMenu();
  log.info(`Pinging ${addresses.join(", ")} (${maxRetries} retries, ${settings.timeoutMs} ms each)`);
  const plan = appConfigManager.getRunPlan();
  if (!plan) throw new Error("The configuration document has no pingSettings; pinging is not possible");
  const { pingServer } = await clientRun();
  const reply = await pingServer(plan, settings, addresses, { signal });
  // Undefined when the client went away: its pings have been killed and nobody waits for an answer.
  if (reply) res.json(reply);
});

router.get("/test-websites", async (_req, res) => {
  const signal = clientGoneSignal(res);
  const { testInternetWebsites } = await clientRun();
  const reply = await testInternetWebsites(websitesPlan(), settingsFromMenu(), { signal });
  if (!signal.aborted) res.json(sitesReplyOf(reply));
});
