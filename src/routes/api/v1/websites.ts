import { Router } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { PingSettings } from "../../../config/config-document.js";
import { log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";
import { parseAddressList } from "../../../probes/address-list.js";
import { testWebsites } from "../../../probes/curl.js";
import { pingAddresses } from "../../../probes/ping.js";
import { clientGoneSignal, isAbort } from "./request-signal.js";

/** Ping settings, kept from the first request that found them in the configuration document. */
let pingSettings: PingSettings | undefined;
/** The internet sites to test, kept likewise. */
let websites: string[] | undefined;

/**
 * `predefined_data` > `pingSettings`, read once per process. Throws while the document in use has none
 * (the failure document, or a document without the section), so that the request fails with 500.
 */
export function getPingConfig(): PingSettings {
  if (pingSettings) return pingSettings;
  const found = appConfigManager.getAppConfig().predefined_data?.pingSettings;
  if (!found) throw new Error("The configuration document has no pingSettings; pinging is not possible");
  if (!Number.isInteger(found.maxRetries) || found.maxRetries < 0) {
    throw new Error(
      `pingSettings.maxRetries must be a whole number of at least 0, not ${String(found.maxRetries)}`,
    );
  }
  pingSettings = found;
  return found;
}

/** `predefined_data` > `internetServices` > `websites`, read once per process. */
export function getWebsitesConfig(): string[] {
  if (websites) return websites;
  const found: unknown = appConfigManager.getAppConfig().predefined_data?.internetServices?.websites;
  if (!Array.isArray(found) || !found.every((site) => typeof site === "string")) {
    throw new Error("The configuration document lists no internetServices websites to test");
  }
  websites = found;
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
