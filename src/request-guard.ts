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

function refuse(req: Request, res: Response, reason: string): void {
  log.warn(`Refused request ${req.method} ${req.originalUrl.slice(0, 200)}: ${reason}`);
  res.status(403).json({ error: "Forbidden", details: reason });
}

/** Refuses every request whose Host is not the backend's own name and port (defeats DNS rebinding). */
export function hostGuard(req: Request, res: Response, next: NextFunction): void {
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || !ownHosts(req).includes(host)) {
    refuse(req, res, `Host "${String(req.headers.host).slice(0, 100)}" is not this backend`);
    return;
  }
  next();
}

/**
 * Refuses API requests that another site could have sent: a foreign Origin, a cross-site fetch, or a
 * request without the JSON content type that the interface always sends (a foreign page cannot send it
 * without a pre-flight, and pre-flights from foreign origins are refused here too).
 */
export function apiGuard(req: Request, res: Response, next: NextFunction): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !ownHosts(req).some((host) => origin.toLowerCase() === `http://${host}`)) {
    refuse(req, res, `Origin "${origin.slice(0, 100)}" is not this backend`);
    return;
  }
  const site = req.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") {
    refuse(req, res, `Sec-Fetch-Site is ${site}`);
    return;
  }
  if (req.method === "OPTIONS") {
    next();
    return;
  }
  const mediaType = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  if (mediaType !== "application/json") {
    refuse(req, res, 'the request lacks the header "Content-Type: application/json"');
    return;
  }
  next();
}

/** Answers pre-flight requests; only the backend's own origin gets this far, and it needs no CORS headers. */
export function preflight(req: Request, res: Response, next: NextFunction): void {
  if (req.method === "OPTIONS") {
    res.set("Allow", "GET, POST, OPTIONS").status(204).end();
    return;
  }
  next();
}
