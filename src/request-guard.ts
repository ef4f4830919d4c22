import type { NextFunction, Request, Response } from "express";
import { log } from "./log.js";

/**
 * The backend answers only its own pages. Any web site the user visits could otherwise drive the
 * side-effecting GET endpoints (open ports, download and start an installer) with a plain <img>, and a
 * DNS-rebinding page could read the answers; these checks refuse both.
 */

const LOCAL_NAMES = ["localhost", "127.0.0.1", "[::1]"];

function ownHosts(req: Request): string[] {
  const port = req.socket.localPort;
  return LOCAL_NAMES.map((name) => `${name}:${port}`);
}

/** Refusals logged one by one per client before they are only counted. */
export const REFUSALS_LOGGED_IN_FULL = 5;
/** How long refusals are counted before the client's summary line is written. */
export const REFUSAL_SUMMARY_MS = 10_000;

/**
 * Logs the first refusals of each client in full and then one summary line per client and period: a
 * page that fires requests in a loop must not flood the log (it goes into the report).
 */
export class RefusalLog {
  private readonly clients = new Map<string, { logged: number; counted: number; timer?: NodeJS.Timeout }>();

  constructor(
    private readonly write: (line: string) => void = (line) => log.warn(line),
    private readonly periodMs = REFUSAL_SUMMARY_MS,
  ) {}

  refused(client: string, line: string): void {
    let entry = this.clients.get(client);
    if (!entry) {
      entry = { logged: 0, counted: 0 };
      this.clients.set(client, entry);
    }
    if (entry.logged < REFUSALS_LOGGED_IN_FULL) {
      entry.logged += 1;
      this.write(line);
    } else {
      entry.counted += 1;
    }
    if (!entry.timer) {
      entry.timer = setTimeout(() => this.summarise(client), this.periodMs);
      entry.timer.unref();
    }
  }

  /** Writes the pending summary lines now (the stop calls it). */
  flush(): void {
    for (const client of [...this.clients.keys()]) this.summarise(client);
  }

  private summarise(client: string): void {
    const entry = this.clients.get(client);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.clients.delete(client);
    if (entry.counted > 0) {
      this.write(`Refused ${entry.counted} more requests from ${client} without logging each.`);
    }
  }
}

/** The refusal log's stop, for the lifecycle. */
export function refusalPart(refusals: RefusalLog): { name: string; stop: () => void } {
  return { name: "the refused-request summaries", stop: () => refusals.flush() };
}

function refuse(refusalLog: RefusalLog, req: Request, res: Response, reason: string): void {
  refusalLog.refused(
    req.socket.remoteAddress ?? "an unknown client",
    `Refused request ${req.method} ${req.originalUrl.slice(0, 200)}: ${reason}`,
  );
  res.status(403).json({ error: "Forbidden", details: reason });
}

/** Refuses every request whose Host is not the backend's own name and port (defeats DNS rebinding). */
export const hostGuard =
  (refusals: RefusalLog) =>
  (req: Request, res: Response, next: NextFunction): void => {
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !ownHosts(req).includes(host)) {
      refuse(refusals, req, res, `Host "${String(req.headers.host).slice(0, 100)}" is not this backend`);
      return;
    }
    next();
  };

/**
 * Refuses API requests that another site could have sent: a foreign Origin, a cross-site fetch, or a
 * request without the JSON content type that the interface always sends (a foreign page cannot send it
 * without a pre-flight, and pre-flights from foreign origins are refused here too).
 */
export const apiGuard =
  (refusals: RefusalLog) =>
  (req: Request, res: Response, next: NextFunction): void => {
    const origin = req.headers.origin;
    if (origin !== undefined && !ownHosts(req).some((host) => origin.toLowerCase() === `http://${host}`)) {
      refuse(refusals, req, res, `Origin "${origin.slice(0, 100)}" is not this backend`);
      return;
    }
    const site = req.headers["sec-fetch-site"];
    if (site === "cross-site" || site === "same-site") {
      refuse(refusals, req, res, `Sec-Fetch-Site is ${site}`);
      return;
    }
    if (req.method === "OPTIONS") {
      next();
      return;
    }
    const mediaType = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
    if (mediaType !== "application/json") {
      refuse(refusals, req, res, 'the request lacks the header "Content-Type: application/json"');
      return;
    }
    next();
  };

/**
 * Answers pre-flight requests outside the API, where only the interface's pages are served; only the
 * backend's own origin gets this far, and it needs no CORS headers.
 */
export function preflight(req: Request, res: Response, next: NextFunction): void {
  if (req.method === "OPTIONS") {
    res.set("Allow", "GET, HEAD, OPTIONS").status(204).end();
    return;
  }
  next();
}
