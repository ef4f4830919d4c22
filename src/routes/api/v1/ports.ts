import { Router } from "express";
import type { NextFunction, Request, Response } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { PortPlan } from "../../../checks/run-plan.js";
import { getNetworkInterfaceInfo } from "../../../host/network.js";
import { errorMessage, log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";
import { parseAddressList } from "../../../probes/address-list.js";
import { portManager } from "../../../probes/port-manager.js";
import { clientGoneSignal, isAbort } from "./request-signal.js";

export type ExpandedPorts = PortPlan;

/**
 * The port entries of the plan in use, one per port of every configured range. Read at each request: a
 * document loaded later brings its own plan.
 */
export function readConfig(): ExpandedPorts {
  const plan = appConfigManager.getRunPlan();
  if (!plan) {
    throw new Error("The configuration document has no port ranges (predefined_data.networkServices.ports)");
  }
  return plan.ports;
}

export const router = Router();

router.get("/open-all-ports", async (_req: Request, res: Response) => {
  try {
    const { tcp, udp } = readConfig();
    const interfaces = await getNetworkInterfaceInfo(mainMenuManager.includeVirtualAdapters());
    const addresses = interfaces.flatMap((info) => info.ipAddresses);
    log.info(`Will open all ports on the following local interface address(es): ${addresses.join(",")}`);
    res.json(await portManager.openPorts({ addresses, tcpEntries: tcp, udpEntries: udp }));
  } catch (error) {
    res.status(500).json({ error: "Failed to open ports", details: errorMessage(error) });
  }
});

router.get("/check-all-ports", async (req: Request, res: Response, next: NextFunction) => {
  const signal = clientGoneSignal(res);
  try {
    // Validated before anything else sees it: the value reaches sockets and the log.
    const addresses = parseAddressList(req.query.ipAddresses, "ipAddresses");
    const timeoutMs = mainMenuManager.getPingTimeout();
    log.info(`Will test all ports for the following server address(es): ${String(req.query.ipAddresses)}`);
    const { tcp, udp } = readConfig();
    const reply = await portManager.checkPorts({
      addresses,
      tcpEntries: tcp,
      udpEntries: udp,
      timeoutMs,
      signal,
    });
    res.json(reply);
  } catch (error) {
    // A client that went away gets no answer; its probes have ended.
    if (signal.aborted && isAbort(error)) return;
    next(error);
  }
});

router.get("/close-all-ports", async (_req: Request, res: Response) => {
  res.json(await portManager.closePorts());
});
