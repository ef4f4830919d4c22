import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { testOwners } from "../test-support/owners.js";
import { API_PREFIX, createRouter, listRoutes } from "./index.js";

const reference = fs.readFileSync(new URL("../../docs/api.md", import.meta.url), "utf8");

/** The endpoints the reference describes, from its headings ("### `GET /system/health?...`"). */
function documented(): string[] {
  return [...reference.matchAll(/^### `([A-Z]+) ([^`?\s]+)[^`]*`$/gm)].map(
    ([, method, path]) => `${method} ${path}`,
  );
}

describe("docs/api.md", () => {
  it("describes every endpoint of the routers, with each method it answers", () => {
    const routes = listRoutes(createRouter(testOwners()));
    // The list comes from the routers; a handful of known paths shows the walk reaches every level.
    expect(routes.map((route) => route.path)).toEqual(
      expect.arrayContaining([
        `${API_PREFIX}/system/health`,
        `${API_PREFIX}/ports/check-all-ports`,
        `${API_PREFIX}/menu`,
      ]),
    );
    const endpoints = routes.flatMap((route) =>
      route.methods
        .filter((method) => method !== "HEAD")
        .map((method) => `${method} ${route.path.slice(API_PREFIX.length)}`),
    );
    const missing = endpoints.filter((endpoint) => !documented().includes(endpoint));
    expect(missing).toEqual([]);
  });
});
