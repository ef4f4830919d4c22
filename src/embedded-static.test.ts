import express from "express";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EmbeddedFolder } from "./embedded-static.js";

const assets: Record<string, string> = {
  "public/app/index.html": "<!doctype html><title>Ambrel</title>",
  "public/app/main-ABC.js": "console.log(1)",
  "public/app/media/lato-latin-400-normal.woff2": "wOF2",
  "public/app/odd name.txt": "spaced",
  "public/splash.html": "not in the folder",
};
const asset = (key: string) => {
  const text = assets[key];
  return text === undefined ? undefined : (new TextEncoder().encode(text).buffer as ArrayBuffer);
};

describe("the interface served from an executable's assets", () => {
  let base = "";
  let server: ReturnType<express.Express["listen"]>;
  beforeAll(async () => {
    const folder = new EmbeddedFolder("public/app", asset);
    const app = express();
    app.use(folder.serve);
    app.get(/.*/, (req, res) => {
      if (!folder.sendIndex(req, res)) res.status(404).end();
    });
    await new Promise<void>((resolve) => (server = app.listen(0, "127.0.0.1", () => resolve())));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ["/", "text/html; charset=utf-8", assets["public/app/index.html"]],
    ["/main-ABC.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/media/lato-latin-400-normal.woff2", "font/woff2", "wOF2"],
    ["/odd%20name.txt", "text/plain; charset=utf-8", "spaced"],
    // A route of the page application gets its index.
    ["/client", "text/html; charset=utf-8", assets["public/app/index.html"]],
    // Nothing outside the folder, by any spelling of "..".
    ["/../splash.html", "text/html; charset=utf-8", assets["public/app/index.html"]],
    ["/%2e%2e/splash.html", "text/html; charset=utf-8", assets["public/app/index.html"]],
  ])("GET %s", async (path, type, body) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(await answer.text()).toBe(body);
  });

  it("answers a repeated request by its tag with 304, and HEAD without a body", async () => {
    const first = await fetch(`${base}/main-ABC.js`);
    const etag = first.headers.get("etag") ?? "";
    expect(etag).toMatch(/^".+"$/);
    expect((await fetch(`${base}/main-ABC.js`, { headers: { "If-None-Match": etag } })).status).toBe(304);
    const head = await fetch(`${base}/main-ABC.js`, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe("14");
    expect(await head.text()).toBe("");
  });
});
