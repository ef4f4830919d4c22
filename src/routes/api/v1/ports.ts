import { Router } from "express";
import type { NextFunction, Request, Response } from "express";
import type { PortPlan, RunPlan } from "../../../config/run-plan.js";
import type { PortOpening, PortSweep } from "../../../results/port-rows.js";
import { settingsFromMenu } from "./menu-settings.js";
import { errorMessage } from "../../../log.js";
import type { Owners } from "../../../owners.js";
import { checkAddressList } from "../../../probes/address-list.js";
import { checkReplyOf, openReplyOf } from "./port-replies.js";
import { clientGoneSignal, isAbort } from "./request-signal.js";

export type ExpandedPorts = PortPlan;

/**
 * The port entries of the plan in use, one per port of every configured range. Read at each request: a
 * document loaded later brings its own plan.
 */
export function readConfig(owners: Pick<Owners, "config">): ExpandedPorts {
  return planInUse(owners).ports;
}

function planInUse(owners: Pick<Owners, "config">): RunPlan {
  const plan = owners.config.getRunPlan();
  if (!plan) {
    throw new Error("The configuration document has no port ranges (predefined_data.networkServices.ports)");
  }
  return plan;
}

// The probe code is loaded at the first sweep (or by the warm-up after start), not before the backend
// can answer its first request: `owners.runs()` loads it.
export function createPortsRouter(owners: Owners): Router {
  const router = Router();

  /** Opens every port of the plan on every local address, answered by `reply`. */
  function openRoute(reply: (opening: PortOpening) => unknown) {
    return async (_req: Request, res: Response) => {
      try {
        const { serverRun, deps } = await owners.runs();
        const opened = await serverRun.openServerPorts(planInUse(owners), settingsFromMenu(owners.menu), {
          deps,
        });
        res.json(reply(opened.ports));
      } catch (error) {
        res.status(500).json({ error: "Failed to open ports", details: errorMessage(error) });
      }
    };
  }

  /** One record per port, with the texts scripts and earlier pages read. */
  router.get("/open-all-ports", openRoute(openReplyOf));

  /**
   * The same open, answered as the plan's rows with one listener record per local address (code,
   * reason): the window's server page shows why a listener did not start from these.
   */
  router.get(
    "/open-port-rows",
    openRoute((opening) => opening),
  );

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
        const settings = settingsFromMenu(owners.menu);
        const { clientRun, deps } = await owners.runs();
        const sweep = await clientRun.sweepPorts(planInUse(owners), settings, addresses, { signal, deps });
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
   * Asked before a sweep, so that the countdown knows how many time-outs it may take: one while every
   * TCP probe fits in the probe pool and every UDP check in the UDP pacer at once, one more for each
   * further poolful.
   */
  router.get("/sweep-estimate", async (req: Request, res: Response, next: NextFunction) => {
    try {
      // The page asks this first for a typed address: a name that cannot be resolved is refused here,
      // before the countdown of a sweep that could only time out.
      const addresses = await checkAddressList(req.query.ipAddresses, "ipAddresses");
      const { clientRun, deps } = await owners.runs();
      res.json(clientRun.sweepEstimate(planInUse(owners), settingsFromMenu(owners.menu), addresses, deps));
    } catch (error) {
      next(error);
    }
  });

  /** The clients the listeners of this server run saw, for the server page's "Clients seen". */
  router.get("/clients-seen", async (_req: Request, res: Response, next: NextFunction) => {
    try {
      const { deps } = await owners.runs();
      const { clientsSeenRows } = await import("../../../checks/clients-seen-rows.js");
      res.json({ clients: await clientsSeenRows(deps, planInUse(owners)) });
    } catch (error) {
      next(error);
    }
  });

  router.get("/close-all-ports", async (_req: Request, res: Response) => {
    const { serverRun, deps } = await owners.runs();
    res.json(await serverRun.closeServerPorts({ deps }));
  });

  return router;
}
