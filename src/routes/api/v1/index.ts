import { Router } from "express";
import { apiErrorHandler } from "./api-error-handler.js";
import { router as bonjour } from "./bonjour.js";
import { router as corvista } from "./corvista.js";
import { router as menu } from "./menu.js";
import { router as network } from "./network.js";
import { router as ports } from "./ports.js";
import { router as system } from "./system.js";
import { router as websites } from "./websites.js";

export const router = Router();
router.use("/system", system);
router.use("/bonjour", bonjour);
router.use("/network", network);
router.use("/ports", ports);
router.use("/corvista", corvista);
router.use("/websites", websites);
router.use("/menu", menu);
router.use(apiErrorHandler);
