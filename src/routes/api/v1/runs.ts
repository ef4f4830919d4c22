/**
 * The kept runs: the window hands in its finished client run, lists the kept ones and asks what
 * changed between two of them.
 */
import { Router } from "express";
import type { NextFunction, Request, Response } from "express";
import { isRunId, RunHistory } from "../../../checks/run-history.js";
import { clientRunDocument } from "../../../checks/run-record.js";
import type { ClientRunRecord } from "../../../checks/run-record.js";
import { RUNS_FOLDER } from "../../../config/app-paths.js";
import { programVersion } from "../../../config/program-files.js";
import { failureOutcome } from "../../../probes/probe-results.js";
import { failureWords } from "../../../results/failure-words.js";
import type { HostRecord } from "../../../results/host-results.js";
import { compareRuns } from "../../../results/run-difference.js";
import type { PortProtocol, PortSweep } from "../../../results/port-rows.js";
import { ValidationError } from "../../../validation-error.js";
import type { Owners } from "../../../owners.js";
import { settingsFromMenu } from "./menu-settings.js";

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function refuse(message: string): never {
  throw ValidationError.forField("run", message);
}

function list(value: unknown, field: string): unknown[] {
  if (!Array.isArray(value)) refuse(`${field} must be a list`);
  return value;
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string" || value.length > 2048) refuse(`${field} must be a text`);
  return value;
}

/**
 * The web sites or TURN/STUN ports of the run, as the API answered them to the window; kept as the
 * records the command line keeps, with the words the window shows for a failure.
 */
function hosts(value: unknown, field: string): { hosts: HostRecord[] } {
  if (!isObject(value)) refuse(`${field} must be an object`);
  return {
    hosts: list(value.hosts, `${field}.hosts`).map((entry, index): HostRecord => {
      if (!isObject(entry) || typeof entry.alive !== "boolean")
        refuse(`${field}.hosts[${index}] is no result`);
      const host = text(entry.host, `${field}.hosts[${index}].host`);
      const time = text(entry.time, `${field}.hosts[${index}].time`);
      if (entry.alive) return { host, code: "ok", reason: "" };
      // The time of a failure is "TIMEOUT" or the system's code: the same code the command line keeps.
      return { host, code: failureOutcome(time).code, reason: failureWords(time) };
    }),
  };
}

function sweep(value: unknown): Pick<PortSweep, "rows"> | null {
  if (value === null || value === undefined) return null;
  if (!isObject(value)) refuse("pairing.ports must be an object");
  const rows = list(value.rows, "pairing.ports.rows").map((row, index) => {
    if (!isObject(row) || (row.protocol !== "TCP" && row.protocol !== "UDP") || !Number.isInteger(row.port)) {
      refuse(`pairing.ports.rows[${index}] is no port row`);
    }
    const protocol: PortProtocol = row.protocol;
    if (!isObject(row.results)) refuse(`pairing.ports.rows[${index}].results must be an object`);
    const results: PortSweep["rows"][number]["results"] = {};
    for (const [address, record] of Object.entries(row.results)) {
      if (!isObject(record)) refuse(`pairing.ports.rows[${index}].results is no record`);
      results[text(address, "address")] = {
        code: text(record.code, "code") as PortSweep["rows"][number]["results"][string]["code"],
        reason: typeof record.reason === "string" ? text(record.reason, "reason") : "",
      };
    }
    return { protocol, port: row.port as number, info: text(row.info ?? "", "info"), results };
  });
  return { rows };
}

/**
 * A client run as the window hands it in, in the shapes the API answered it: the web sites, the
 * Corvista region, the server paired with, its ping and its port rows. Anything else is dropped; a
 * field of the wrong kind refuses the whole run.
 */
export function clientRunOfBody(body: unknown): { result: ClientRunRecord; startedAt: Date } {
  if (!isObject(body)) refuse("the run must be an object");
  const startedAt = new Date(text(body.startedAt, "startedAt"));
  if (Number.isNaN(startedAt.getTime())) refuse("startedAt must be a time");
  const result: ClientRunRecord = {};
  if (body.websites !== undefined && body.websites !== null)
    result.websites = hosts(body.websites, "websites");
  if (isObject(body.corvista)) {
    const corvista = body.corvista;
    result.corvista = {
      websites: corvista.websites ? hosts(corvista.websites, "corvista.websites") : null,
      turnServer: corvista.turnServer
        ? {
            region: text(corvista.region, "corvista.region"),
            ...hosts(corvista.turnServer, "corvista.turnServer"),
          }
        : null,
    };
  }
  if (isObject(body.pairing)) {
    const pairing = body.pairing;
    const addresses = list(pairing.addresses, "pairing.addresses").map((entry) => text(entry, "address"));
    result.pairing = {
      services: list(pairing.services ?? [], "pairing.services").map((entry, index) => {
        if (!isObject(entry) || typeof entry.status !== "boolean")
          refuse(`pairing.services[${index}] is no service`);
        return { name: text(entry.name, "name"), status: entry.status, host: text(entry.host ?? "", "host") };
      }),
      server:
        pairing.server === null || pairing.server === undefined
          ? null
          : text(pairing.server, "pairing.server"),
      addresses,
      swept: list(pairing.swept ?? addresses, "pairing.swept").map((entry) => text(entry, "address")),
      ports: sweep(pairing.ports),
      latenciesMs: list(pairing.latenciesMs ?? [], "pairing.latenciesMs").filter(
        (entry): entry is number => typeof entry === "number" && Number.isFinite(entry) && entry >= 0,
      ),
    };
  }
  return { result, startedAt };
}

export function createRunsRouter(
  owners: Pick<Owners, "config" | "menu">,
  history: () => RunHistory = () => new RunHistory(RUNS_FOLDER),
): Router {
  const router = Router();

  router.get("/", async (_req: Request, res: Response, next: NextFunction) => {
    try {
      res.json({ runs: await history().list() });
    } catch (error) {
      next(error);
    }
  });

  router.post("/client", async (req: Request, res: Response, next: NextFunction) => {
    try {
      const { result, startedAt } = clientRunOfBody(req.body);
      const plan = owners.config.getRunPlan();
      const document = clientRunDocument(result, {
        plan: { version: plan?.version ?? "" },
        settings: settingsFromMenu(owners.menu),
        programVersion: programVersion(),
        startedAt,
        endedAt: new Date(),
      });
      const kept = await history().save(document);
      res.json({ id: kept?.id ?? null });
    } catch (error) {
      next(error);
    }
  });

  /** What changed from run `earlier` to run `later` (by default the newest kept client run). */
  router.get("/compare", async (req: Request, res: Response, next: NextFunction) => {
    try {
      const runs = history();
      const earlierId = typeof req.query.earlier === "string" ? req.query.earlier : "";
      const laterId = typeof req.query.later === "string" ? req.query.later : undefined;
      if (!isRunId(earlierId)) throw ValidationError.forField("earlier", "must name a kept run");
      if (laterId !== undefined && !isRunId(laterId))
        throw ValidationError.forField("later", "must name a kept run");
      const earlier = await runs.read(earlierId);
      const later =
        laterId === undefined ? await runs.latestAgainst(null, earlierId) : await runs.read(laterId);
      if (!earlier || !later) {
        res.status(404).json({ error: "No such run", details: "The run asked for is not kept (any more)" });
        return;
      }
      res.json(compareRuns(earlier, later));
    } catch (error) {
      next(error);
    }
  });

  return router;
}
