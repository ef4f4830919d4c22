import { Router } from "express";
import type { UpdateFlow } from "../../../installer/update-flow.js";
import { errorMessage } from "../../../log.js";

/** The update flow as the router reaches it: built (and its code loaded) on the first request. */
export type UpdateFlowSource = () => UpdateFlow | Promise<UpdateFlow>;

/** The update group: thin callers of the program's update flow, each answer as the API defines it. */
export function createUpdateRouter(flow: UpdateFlowSource): Router {
  const router = Router();

  router.get("/latest-app-version-info", async (_req, res) => {
    try {
      res.json(await (await flow()).latestVersionInfo());
    } catch (error) {
      res.status(500).json({ error: "Failed to fetch version info", message: errorMessage(error) });
    }
  });

  router.get("/download-new-app-version", async (_req, res) => {
    res.json(await (await flow()).download());
  });

  router.get("/cancel-download", async (_req, res) => {
    res.json({ cancelled: (await flow()).cancel() });
  });

  router.get("/download-app-progress", async (_req, res) => {
    res.json({ progress: (await flow()).progress() });
  });

  router.get("/install-new-app-version", async (_req, res) => {
    res.json(await (await flow()).install());
  });

  return router;
}
