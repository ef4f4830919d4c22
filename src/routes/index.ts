import { Router } from "express";
import { router as apiRouter } from "./api/v1/index.js";

export const router = Router();
router.use("/api/v1/", apiRouter);
