import { Router } from "express";
import type { NextFunction, Request, Response } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { PortEntry, PortRange } from "../../../config/config-document.js";
import { ProtocolType } from "../../../config/enums.js";
import { getNetworkInterfaceInfo } from "../../../host/network.js";
import { describe, errorMessage, log } from "../../../log.js";
import { mainMenuManager } from "../../../main-menu.js";
import { parseAddressList } from "../../../probes/address-list.js";
import { portManager } from "../../../probes/port-manager.js";
import { clientGoneSignal, isAbort } from "./request-signal.js";

export interface ExpandedPorts {
  tcp: PortEntry[];
  udp: PortEntry[];
}

const MAX_PORT = 65535;

/** Built at the first request that needs it and kept: a document loaded later does not change the sweep. */
let expanded: ExpandedPorts | undefined;

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_PORT;
}

/**
 * Expands the configured port ranges into one entry per port. A missing or zero `endPort` means
 * `startPort`, and is written back into the in-memory document so that it shows there too.
 */
export function readConfig(): ExpandedPorts {
  if (expanded) return expanded;
  const ranges: unknown = appConfigManager.getAppConfig().predefined_data?.networkServices?.ports;
  if (!Array.isArray(ranges)) {
    throw new Error("The configuration document has no port ranges (predefined_data.networkServices.ports)");
  }
  const tcp: PortEntry[] = [];
  const udp: PortEntry[] = [];
  for (const range of ranges as PortRange[]) {
    if (typeof range !== "object" || range === null) continue;
    if (!range.endPort) range.endPort = range.startPort;
    // A range outside the port numbers would stand for millions of entries, or none that a socket takes.
    if (!isPort(range.startPort) || !isPort(range.endPort)) {
      log.warn(`Skipping the configured port range ${describe(range)}: its ports are not port numbers`);
      continue;
    }
    const list = range.type === ProtocolType.TCP ? tcp : udp;
    for (let port = range.startPort; port <= range.endPort; port += 1) {
      list.push({ port, info: range.info, type: range.type });
    }
  }
  expanded = { tcp, udp };
  return expanded;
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
