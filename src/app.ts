import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import express from "express";
import type { NextFunction, Request, Response, Router } from "express";
import { BACKEND_HOST, BACKEND_PORT } from "./config/constants.js";
import { getCSPHeader } from "./config/csp-config.js";
import { IN_EXECUTABLE, packageRoot } from "./config/program-files.js";
import { settings } from "./config/settings.js";
import { EmbeddedFolder } from "./embedded-static.js";
import { describe, errorMessage, log } from "./log.js";
import { apiGuard, hostGuard, preflight } from "./request-guard.js";
import { REPORT_BODY_LIMIT } from "./routes/api/v1/report.js";
import type { Owners } from "./owners.js";
import { API_PREFIX, createRouter, listRoutes } from "./routes/index.js";
import type { RouteInfo } from "./routes/index.js";

/**
 * The interface folder: the built page application inside public, or a folder named by the settings.
 * Undefined inside an executable without such a setting: the interface is then served from its assets.
 */
export function staticFolder(): string | undefined {
  if (settings.staticDir) return settings.staticDir;
  return IN_EXECUTABLE ? undefined : path.join(packageRoot(), "public", "app");
}

/** Headers arrive within this time or the connection is dropped; slow-loris clients hold nothing long. */
const HEADERS_TIMEOUT_MS = 20_000;
/** Bounds the receipt of a whole request (not the answer: a test may run for minutes). */
const REQUEST_TIMEOUT_MS = 60_000;
/** A JSON body of the interface is a few hundred bytes. */
const BODY_LIMIT = "100kb";
/** A client run the window hands in carries every port row of its sweep. */
const RUNS_BODY_LIMIT = "8mb";

/**
 * Headers of every answer, Node's own 400 and 431 included: the content policy, and no framing by
 * another page (clickjacking of the side-effecting buttons) nor type sniffing of the JSON answers.
 */
export function securityHeaders(): Record<string, string> {
  return {
    "Content-Security-Policy": getCSPHeader(),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
  };
}

/** Node's status for a request it could not parse; the answer is written by hand, so it carries our headers. */
function clientErrorStatus(error: NodeJS.ErrnoException): number {
  switch (error.code) {
    case "HPE_HEADER_OVERFLOW":
      return 431;
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return 408;
    default:
      return 400;
  }
}

/** Express matches paths without regard to case or a trailing slash; so does the API's own fall-back. */
function normalPath(path: string): string {
  return path.toLowerCase().replace(/\/+$/, "");
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown; statusCode?: unknown } | null)?.status;
  return typeof status === "number" && status >= 400 && status < 600 ? status : 500;
}

const JSON_KINDS: Record<string, string> = { string: "a text", number: "a number", boolean: "true or false" };

/**
 * The strict JSON parser takes only an object or a list and calls anything else ("null", "7") invalid
 * JSON, which it is not; the caller is told what is wrong instead.
 */
function bodyProblem(error: unknown): string | undefined {
  const { type, body } = (error ?? {}) as { type?: unknown; body?: unknown };
  if (type !== "entity.parse.failed" || typeof body !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const kind = value === null ? "null" : (JSON_KINDS[typeof value] ?? typeof value);
  return `The request body must be a JSON object, not ${kind}`;
}

/** A start-up failure of the backend, told in one sentence that names what to change. */
export class BackendListenError extends Error {
  override name = "BackendListenError";
}

/**
 * The port to listen on. A text comes from AMBREL_BACKEND_PORT and must be a port number as it is
 * ("3311", not "3311abc"); the number itself is the built-in default or a test's choice.
 */
export function backendPort(value: number | string): number {
  if (typeof value === "number") return value;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new BackendListenError(`AMBREL_BACKEND_PORT must be a port number, got '${value.slice(0, 40)}'`);
  }
  return port;
}

/** Codes of a host without that loopback address (no IPv6 at all, or ::1 switched off). */
const NO_SUCH_ADDRESS = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): BackendListenError {
  switch (error.code) {
    case "EADDRINUSE":
      return new BackendListenError(
        `port ${port} is in use by another program; AMBREL_BACKEND_PORT chooses another`,
      );
    case "EACCES":
      return new BackendListenError(
        process.platform === "win32"
          ? `port ${port} is in a range that Windows keeps for Hyper-V, WSL or Docker (listen EACCES; ` +
              "'netsh interface ipv4 show excludedportrange protocol=tcp' lists the ranges); " +
              "AMBREL_BACKEND_PORT chooses a port outside them"
          : `port ${port} may not be used by this program (listen EACCES; ports below 1024 need ` +
              "administrator rights); AMBREL_BACKEND_PORT chooses another",
      );
    default:
      return new BackendListenError(`the backend cannot listen on ${host} port ${port}: ${error.message}`);
  }
}

/** Header of the health answer that names the run: the window checks that the page on the port is ours. */
export const INSTANCE_HEADER = "X-Ambrel-Instance";
/** Where a second start of the program asks the first to bring its window to the front. */
export const BRING_TO_FRONT_PATH = "/api/v1/system/bring-to-front";

export interface InstanceIdentity {
  /** The run's token, also in the instance lock; only a reader of the data folder knows it. */
  token: string;
  /** Brings the window to the front; false when there is none. */
  bringToFront: () => Promise<boolean>;
}

/** The backend: the interface's files, its index page for every other GET, and the JSON API. */
export class ServerManager {
  readonly name = "the backend";
  /** The first of the listening servers. */
  server: http.Server | undefined;
  private servers: http.Server[] = [];
  private built: express.Express | undefined;
  private readonly embedded = new EmbeddedFolder("public/app");
  private answered: (() => void) | undefined;
  /** Settles when the backend has sent its first answer; work that can wait starts after it. */
  readonly firstAnswer = new Promise<void>((resolve) => (this.answered = resolve));

  private identity: InstanceIdentity | undefined;
  private builtRoutes: Router | undefined;

  constructor(
    private readonly owners: Owners,
    private readonly folder: () => string | undefined = staticFolder,
  ) {}

  /** The program's routes, built with the application. */
  private get routes(): Router {
    this.builtRoutes ??= createRouter(this.owners);
    return this.builtRoutes;
  }

  /** The run's token for the health answer, and the window a second start asks for. */
  identify(identity: InstanceIdentity): void {
    this.identity = identity;
  }

  /** The application with its handler chain, built on first use rather than when the module loads. */
  get app(): express.Express {
    if (!this.built) {
      this.built = express();
      this.initialize();
    }
    return this.built;
  }

  /** Starts listening and returns the server at once; the start lines follow when listening begins. */
  start(port: number | string = BACKEND_PORT, host: string = BACKEND_HOST): http.Server {
    const server = this.createServer();
    this.server ??= server;
    server.on("error", (error) => {
      log.error(`Backend encountered an error: ${describe(error)}`);
    });
    try {
      server.listen(Number(port), host);
    } catch (error) {
      // A port text that is no port number (AMBREL_BACKEND_PORT=abc) throws instead of emitting.
      server.emit("error", error);
    }
    server.on("listening", () => {
      const address = server.address();
      log.info("Ambrel application started.");
      log.info(`Ambrel Listening on port ${typeof address === "object" && address ? address.port : port}`);
    });
    return server;
  }

  /**
   * Listens and completes with the bound port once listening has begun. "localhost" means both loopback
   * addresses, 127.0.0.1 and ::1, as a browser may try either; a host without IPv6 loopback is served on
   * 127.0.0.1 alone. Fails with one sentence that names what is wrong.
   */
  async listen(port: number | string = BACKEND_PORT, host: string = BACKEND_HOST): Promise<number> {
    const wanted = backendPort(port);
    const [first = host, ...others] = host === "localhost" ? ["127.0.0.1", "::1"] : [host];
    const bound = await this.listenOne(wanted, first);
    for (const other of others) {
      try {
        await this.listenOne(bound, other);
      } catch (error) {
        const cause = (error as Error).cause as NodeJS.ErrnoException | undefined;
        if (NO_SUCH_ADDRESS.has(cause?.code ?? "")) continue;
        await this.close();
        throw error;
      }
    }
    log.info("Ambrel application started.");
    log.info(`Ambrel Listening on port ${bound}`);
    return bound;
  }

  /** Stops listening and ends open connections; safe to call at any time and more than once. */
  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    this.server = undefined;
    await Promise.all(
      servers
        .filter((server) => server.listening)
        .map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
    );
  }

  /** The lifecycle's stop. */
  stop(): Promise<void> {
    return this.close();
  }

  private createServer(): http.Server {
    const server = http.createServer(this.app);
    this.servers.push(server);
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    this.setupErrorHandlers(server);
    const onRequest = (_req: http.IncomingMessage, res: http.ServerResponse): void => {
      server.off("request", onRequest);
      res.once("finish", () => this.answered?.());
    };
    server.on("request", onRequest);
    return server;
  }

  private listenOne(port: number, host: string): Promise<number> {
    const server = this.createServer();
    return new Promise<number>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException): void => {
        this.servers = this.servers.filter((entry) => entry !== server);
        reject(Object.assign(listenFailure(error, host, port), { cause: error }));
      };
      server.once("error", failed);
      server.once("listening", () => {
        server.off("error", failed);
        server.on("error", (error) => log.error(`Backend encountered an error: ${describe(error)}`));
        this.server ??= server;
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
      server.listen(port, host);
    });
  }

  private initialize(): void {
    this.setupMiddleware();
    this.setupRoutes();
  }

  private setupMiddleware(): void {
    const app = this.app;
    app.disable("x-powered-by");
    app.use((_req: Request, res: Response, next: NextFunction) => {
      res.set(securityHeaders());
      next();
    });
    // Refuse first, parse after: a foreign page's request is refused before its body is read, so that
    // it learns nothing from a 400 or 413.
    app.use(hostGuard(this.owners.refusals));
    app.use("/api", apiGuard(this.owners.refusals));
    app.use((req: Request, res: Response, next: NextFunction) => {
      if (req.path === "/api/v1/system/health" && this.identity)
        res.set(INSTANCE_HEADER, this.identity.token);
      next();
    });
    app.get(BRING_TO_FRONT_PATH, (req: Request, res: Response) => {
      const identity = this.identity;
      // Only a process that can read the data folder's lock knows the token.
      if (!identity || req.get(INSTANCE_HEADER) !== identity.token) {
        res.status(403).json({ error: "Forbidden", details: "The instance token is missing or wrong" });
        return;
      }
      identity.bringToFront().then(
        (shown) => res.json({ shown }),
        () => res.json({ shown: false }),
      );
    });
    // A report carries its whole log; the parser below leaves a body that is parsed already.
    app.use(`${API_PREFIX}/report`, express.json({ limit: REPORT_BODY_LIMIT }));
    app.use(`${API_PREFIX}/runs`, express.json({ limit: RUNS_BODY_LIMIT }));
    app.use(express.urlencoded({ extended: false, limit: BODY_LIMIT }));
    app.use(express.json({ limit: BODY_LIMIT }));
    const folder = this.folder();
    app.use(
      folder === undefined
        ? this.embedded.serve
        : express.static(folder, { index: "index.html", fallthrough: true }),
    );
    app.use("/api", apiPreflight(this.routes));
    app.use(preflight);
  }

  private setupRoutes(): void {
    const app = this.app;
    app.use(this.routes);
    app.use("/api", apiFallback(this.routes));
    const folder = this.folder();
    const index = folder === undefined ? undefined : path.join(folder, "index.html");
    app.get(/.*/, (req: Request, res: Response, next: NextFunction) => {
      if (index === undefined) {
        if (!this.embedded.sendIndex(req, res)) next();
        return;
      }
      if (!fs.existsSync(index)) {
        next();
        return;
      }
      res.sendFile(index);
    });
    app.use((req: Request, res: Response) => {
      res.status(404).json({ error: "Not Found", details: `Nothing answers ${req.method} ${req.path}` });
    });
    // Last in the chain: an error that no route answered itself.
    app.use((error: unknown, req: Request, res: Response, next: NextFunction) => {
      const status = statusOf(error);
      if (status >= 500) {
        log.error(`Request ${req.method} ${req.originalUrl.slice(0, 200)} failed: ${describe(error)}`);
      } else {
        log.warn(`Bad request ${req.method} ${req.originalUrl.slice(0, 200)}: ${describe(error)}`);
      }
      if (res.headersSent) {
        next(error);
        return;
      }
      res.status(status).json({
        error: http.STATUS_CODES[status] ?? (status >= 500 ? "Internal Server Error" : "Bad Request"),
        details: bodyProblem(error) ?? errorMessage(error),
      });
    });
  }

  private setupErrorHandlers(server: http.Server): void {
    server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
      if (!socket.writable || error.code === "ECONNRESET") {
        socket.destroy();
        return;
      }
      const status = clientErrorStatus(error);
      const headers = Object.entries(securityHeaders())
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("");
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`,
      );
    });
  }
}

/**
 * Under /api nothing falls back to the interface's index page: an unknown path is a JSON 404 and a known
 * path asked with a method it does not take is a JSON 405, so a caller's mistake reads as one.
 */
function apiFallback(routes: Router): (req: Request, res: Response) => void {
  const routeOf = apiRouteFinder(routes);
  return (req, res) => {
    const route = routeOf(req);
    const shown = `${req.method} ${req.originalUrl.split("?")[0]?.slice(0, 200) ?? ""}`;
    if (route) {
      res
        .status(405)
        .set("Allow", route.methods.join(", "))
        .json({
          error: "Method Not Allowed",
          details: `${shown}: this endpoint answers ${route.methods.join(", ")}`,
        });
      return;
    }
    res.status(404).json({ error: "Not Found", details: `No API endpoint answers ${shown}` });
  };
}

/** The API endpoint a request's path names, matched as Express matches it; undefined for none. */
function apiRouteFinder(routes: Router): (req: Request) => RouteInfo | undefined {
  const known = listRoutes(routes).filter((route) => route.path.startsWith(API_PREFIX));
  return (req) => {
    const target = normalPath(`${req.baseUrl}${req.path}`);
    return known.find((entry) => normalPath(entry.path) === target);
  };
}

/**
 * A pre-flight under /api is answered from the router's own list: the methods of that endpoint, and the
 * same JSON 404 as any other method for a path that no endpoint answers.
 */
function apiPreflight(routes: Router): (req: Request, res: Response, next: NextFunction) => void {
  const routeOf = apiRouteFinder(routes);
  const fallback = apiFallback(routes);
  return (req, res, next) => {
    if (req.method !== "OPTIONS") {
      next();
      return;
    }
    const route = routeOf(req);
    if (!route) {
      fallback(req, res);
      return;
    }
    res
      .set("Allow", [...route.methods, "OPTIONS"].join(", "))
      .status(204)
      .end();
  };
}
