import fs from "node:fs/promises";
import os from "node:os";
import { Router } from "express";
import { appConfigManager } from "../../../config/app-config.js";
import { ResultType } from "../../../config/enums.js";
import { describe, getLogFilePath, log } from "../../../log.js";

export const router = Router();

router.get("/health", (_req, res) => {
  res.json(ResultType.OK);
});

router.get("/current-config", (_req, res) => {
  res.json({ configFile: appConfigManager.getAppConfig(), localhost: os.hostname() });
});

router.get("/app-log", async (_req, res) => {
  try {
    const file = getLogFilePath();
    if (file === undefined) throw new Error("The log file could not be opened at start");
    res.json({ log: await fs.readFile(file, "utf8") });
  } catch (error) {
    const line = `Error reading application log: ${describe(error)}`;
    log.error(line);
    console.error(line);
    res.json({});
  }
});
