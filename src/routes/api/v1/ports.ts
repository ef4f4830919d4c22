import { Router } from "express";
import type { NextFunction, Request, Response } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import type { PortPlan, RunPlan } from "../../../config/run-plan.js";
import type { PortSweep } from "../../../results/port-rows.js";
import { settingsFromMenu } from "./menu-settings.js";
import { errorMessage } from "../../../log.js";
import { checkAddressList } from "../../../probes/address-list.js";
import { checkReplyOf, openReplyOf } from "./port-replies.js";
import { clientGoneSignal, isAbort } from "./request-signal.js";

// The probe code is loaded at the first sweep (or by the warm-up after start), not before the backend
// can answer its first request.
const clientRun = () => import("../../../checks/client-run.js");
const serverRun = () => import("../../../checks/server-run.js");

export type ExpandedPorts = PortPlan;

/**
 * The port entries of the plan in use, one per port of every configured range. Read at each request: a
 * document loaded later brings its own plan.
 */
export function readConfig(): ExpandedPorts {
  return planInUse().ports;
}

function planInUse(): RunPlan {
  const plan = appConfigManager.getRunPlan();
  if (!plan) {
    throw new Error("The configuration document has no port ranges (predefined_data.networkServices.ports)");
  }
  return plan;
}

export const router = Router();

router.get("/open-all-ports", async (_req: Request, res: Response) => {
  try {
    const { openServerPorts } = await serverRun();
    res.json(openReplyOf((await openServerPorts(planInUse(), settingsFromMenu())).ports));
  } catch (error) {
    res.status(500).json({ error: "Failed to open ports", details: errorMessage(error) });
  }
});

/**
 * The sweep of every port of the plan on the given addresses, answered by `reply`. A client that goes
 * away ends the sweep; it gets no answer.
 */
function sweepRoute(reply: (sweep: PortSweep) => unknown) {
  return async (req: Request, res: Response, next: NextFunction) => {
    const signal = clientGoneSignal(res);
    try {
      // Validated before anything else sees it: the value reaches sockets and the log.
      const addresses = await checkAddressList(req.query.ipAddresses, "ipAddresses");
      const settings = settingsFromMenu();
      const { sweepPorts } = await clientRun();
      const sweep = await sweepPorts(planInUse(), settings, addresses, { signal });
      // Undefined when the client went away: nobody is left to answer, and its probes have ended.
      if (sweep) res.json(reply(sweep));
    } catch (error) {
      // A client that went away gets no answer; its probes have ended.
      if (signal.aborted && isAbort(error)) return;
      next(error);
    }
  };
}

/** The texts per port and address, as scripts and older pages read them. */
router.get("/check-all-ports", sweepRoute(checkReplyOf));

/**
 * The same sweep as the plan's rows with one record per address (code, reason, time): the window
 * builds its port table from these, so it never expands the configured ranges itself.
 */
router.get(
  "/check-port-rows",
  sweepRoute((sweep) => sweep),
);

/**
 * Asked before a sweep, so that the countdown knows how many time-outs it may take: one while every TCP
 * probe fits in the probe pool at once, one more for each further poolful.
 */
router.get("/sweep-estimate", async (req: Request, res: Response, next: NextFunction) => {
  try {
    // The page asks this first for a typed address: a name that cannot be resolved is refused here,
    // before the countdown of a sweep that could only time out.
    const addresses = await checkAddressList(req.query.ipAddresses, "ipAddresses");
    const { sweepEstimate } = await clientRun();
    res.json(sweepEstimate(planInUse(), settingsFromMenu(), addresses));
  } catch (error) {
    next(error);
  }
});

router.get("/close-all-ports", async (_req: Request, res: Response) => {
  const { closeServerPorts } = await serverRun();
  res.json(await closeServerPorts());
});
