import fs from "node:fs/promises";
import os from "node:os";
import { Router } from "express";
import { ResultType } from "../../../config/enums.js";
import { describe, getLogFilePath, log } from "../../../log.js";
import type { Owners } from "../../../owners.js";

/**
 * The most log text one answer carries: the report prints the log as text, and tens of thousands of
 * lines fit in this. Only this much is read from the file.
 */
export const MAX_REPORT_LOG_BYTES = 4 * 1024 * 1024;

/** The newest part of the log, at most `limit` bytes, from a whole line; a first line tells what was left out. */
export async function readLogTail(file: string, limit = MAX_REPORT_LOG_BYTES): Promise<string> {
  const handle = await fs.open(file, "r");
  try {
    const { size } = await handle.stat();
    if (size <= limit) return (await handle.readFile()).toString("utf8");
    const buffer = Buffer.alloc(limit);
    const { bytesRead } = await handle.read(buffer, 0, limit, size - limit);
    const part = buffer.subarray(0, bytesRead);
    const start = part.indexOf(0x0a) + 1;
    const left = size - limit + start;
    return `[${left} bytes of older log lines are left out; the newest ${bytesRead - start} bytes follow.]\n${part.subarray(start).toString("utf8")}`;
  } finally {
    await handle.close();
  }
}

export function createSystemRouter(owners: Pick<Owners, "config">): Router {
  const router = Router();

  router.get("/health", (_req, res) => {
    res.json(ResultType.OK);
  });

  router.get("/current-config", (_req, res) => {
    res.json({ configFile: owners.config.getAppConfig(), localhost: os.hostname() });
  });

  router.get("/app-log", async (_req, res) => {
    try {
      const file = getLogFilePath();
      if (file === undefined) throw new Error("The log file could not be opened at start");
      res.json({ log: await readLogTail(file) });
    } catch (error) {
      const line = `Error reading application log: ${describe(error)}`;
      log.error(line);
      console.error(line);
      res.json({});
    }
  });

  return router;
}
