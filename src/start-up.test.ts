import http from "node:http";
import type { AddressInfo } from "node:net";
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTANCE_HEADER } from "./app.js";
import { pageIdentityProblem } from "./start-up.js";

describe("the page-identity check before the window points at the backend", () => {
  // Answers the health path as the backend would, with or without the run's token.
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith("/ours/")) res.setHeader(INSTANCE_HEADER, "run-token");
    res.setHeader("Content-Type", "application/json");
    res.end('"OK"');
  });
  let base = "";
  beforeAll(async () => {
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  it("accepts the page of this run", async () => {
    expect(await pageIdentityProblem(`${base}/ours/`, "run-token")).toBeUndefined();
  });

  it.each([
    ["a foreign program's page", "/", "run-token", /^Another program answers on port \d+ of localhost/],
    ["an earlier run's page", "/ours/", "another-token", /^Another program answers on port/],
  ])("refuses %s", async (_name, prefix, token, problem) => {
    expect(await pageIdentityProblem(`${base}${prefix}`, token)).toMatch(problem);
  });

  it("says so when nothing answers", async () => {
    const closed = http.createServer().listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    expect(await pageIdentityProblem(`http://127.0.0.1:${port}/`, "t")).toMatch(
      /^The backend's page at http:\/\/127\.0\.0\.1:\d+\/ does not answer/,
    );
  });
});
