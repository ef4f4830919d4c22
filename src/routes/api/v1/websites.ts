import { Router } from "express";
import { log } from "../../../log.js";
import type { PingPlan, RunPlan } from "../../../config/run-plan.js";
import type { Owners } from "../../../owners.js";
import { settingsFromMenu } from "./menu-settings.js";
import { checkAddressList } from "../../../probes/address-list.js";
import { clientGoneSignal } from "./request-signal.js";

import { sitesReplyOf } from "./host-replies.js";

/**
 * The ping settings of the plan in use. Throws while the document in use has none (the failure document,
 * or a document without the section), so that the request fails with 500.
 */
export function getPingConfig(owners: Pick<Owners, "config">): PingPlan {
  const found = owners.config.getRunPlan()?.ping;
  if (!found) throw new Error("The configuration document has no pingSettings; pinging is not possible");
  return found;
}

/** The internet sites of the plan in use. */
export function getWebsitesConfig(owners: Pick<Owners, "config">): string[] {
  return websitesPlan(owners).websites;
}

function websitesPlan(owners: Pick<Owners, "config">): RunPlan {
  const plan = owners.config.getRunPlan();
  if (!plan) throw new Error("The configuration document lists no internetServices websites to test");
  return plan;
}

// The probe code is loaded on the first test (`owners.runs()`), not before the backend can answer.
export function createWebsitesRouter(owners: Owners): Router {
  const router = Router();

  router.get("/ping-settings", (_req, res) => {
    res.json({ timeout: owners.menu.getPingTimeout(), retries: getPingConfig(owners).maxRetries });
  });

  router.get("/ping-addresses", async (req, res) => {
    const signal = clientGoneSignal(res);
    const addresses = await checkAddressList(req.query.ips, "ips");
    const { maxRetries } = getPingConfig(owners);
    const settings = settingsFromMenu(owners.menu);
    log.info(`Pinging ${addresses.join(", ")} (${maxRetries} retries, ${settings.timeoutMs} ms each)`);
    const plan = owners.config.getRunPlan();
    if (!plan) throw new Error("The configuration document has no pingSettings; pinging is not possible");
    const { clientRun, deps } = await owners.runs();
    const reply = await clientRun.pingServer(plan, settings, addresses, { signal, deps });
    // Undefined when the client went away: its pings have been killed and nobody waits for an answer.
    if (reply) res.json(reply);
  });

  router.get("/test-websites", async (_req, res) => {
    const signal = clientGoneSignal(res);
    const { clientRun, deps } = await owners.runs();
    const reply = await clientRun.testInternetWebsites(websitesPlan(owners), settingsFromMenu(owners.menu), {
      signal,
      deps,
    });
    if (!signal.aborted) res.json(sitesReplyOf(reply));
  });

  return router;
}
