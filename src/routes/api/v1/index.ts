import { Router } from "express";
import type { Owners } from "../../../owners.js";
import { apiErrorHandler } from "./api-error-handler.js";
import { createBonjourRouter } from "./bonjour.js";
import { createCorvistaRouter } from "./corvista.js";
import { createMenuRouter } from "./menu.js";
import { createNetworkRouter } from "./network.js";
import { createPortsRouter } from "./ports.js";
import { createRunsRouter } from "./runs.js";
import { createReportRouter } from "./report.js";
import { createSystemRouter } from "./system.js";
import { createUpdateRouter } from "./update.js";
import { createWebsitesRouter } from "./websites.js";

export function createApiRouter(owners: Owners): Router {
  const router = Router();
  router.use("/system", createSystemRouter(owners));
  router.use("/bonjour", createBonjourRouter(owners));
  router.use("/network", createNetworkRouter({}, owners));
  router.use("/ports", createPortsRouter(owners));
  router.use("/corvista", createCorvistaRouter(owners));
  router.use(
    "/update",
    createUpdateRouter(() => owners.updates()),
  );
  router.use("/websites", createWebsitesRouter(owners));
  router.use("/menu", createMenuRouter(owners));
  router.use("/runs", createRunsRouter(owners));
  router.use("/report", createReportRouter({}, owners));
  router.use(apiErrorHandler);
  return router;
}
