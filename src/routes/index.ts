import { Router } from "express";
import type { Owners } from "../owners.js";
import { createApiRouter } from "./api/v1/index.js";

/** Where the API is mounted; docs/api.md and the API's own not-found answers use the same prefix. */
export const API_PREFIX = "/api/v1";

/** The program's routes: the API under its prefix, every group reaching the owners it is handed. */
export function createRouter(owners: Owners): Router {
  const router = Router();
  router.use(`${API_PREFIX}/`, createApiRouter(owners));
  return router;
}

/** One endpoint: its full path and the methods it answers. */
export interface RouteInfo {
  path: string;
  methods: string[];
}

interface ListedRoute {
  path: unknown;
  methods: string[] | undefined;
  router: Router | undefined;
}

type ListableRouter = Router & { listRoutes(): ListedRoute[] };

function join(prefix: string, path: string): string {
  return `${prefix.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`.replace(/\/+$/, "") || "/";
}

/**
 * Every endpoint of a router and of the routers mounted in it, read from the routers themselves, so a
 * path added to a router can never be missing from the list. Paths given as patterns are left out: the
 * API has none.
 */
export function listRoutes(from: Router, prefix = ""): RouteInfo[] {
  const found: RouteInfo[] = [];
  for (const entry of (from as ListableRouter).listRoutes()) {
    if (typeof entry.path !== "string") continue;
    const path = join(prefix, entry.path);
    if (entry.router) found.push(...listRoutes(entry.router, path));
    else if (entry.methods) {
      const known = found.find((route) => route.path === path);
      if (known) known.methods.push(...entry.methods.filter((method) => !known.methods.includes(method)));
      else found.push({ path, methods: [...entry.methods] });
    }
  }
  return found;
}
