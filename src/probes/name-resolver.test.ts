import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseHostsFile } from "./hosts-file.js";
import { lookupFrom, resolveName, resolveNames } from "./name-resolver.js";
import type { Resolution } from "./name-resolver.js";
import { startNameServer } from "./test-support/name-server.js";
import type { NameServer } from "./test-support/name-server.js";

describe("the hosts file", () => {
  it.each([
    ["127.0.0.1 localhost", { localhost: ["127.0.0.1"] }],
    ["10.0.0.5\tHub.Site hub  # the hub", { "hub.site": ["10.0.0.5"], hub: ["10.0.0.5"] }],
    ["# 10.0.0.9 old\n\n10.0.0.5", {}],
    ["fe80::1%eth0 router\r\n10.0.0.1 router", { router: ["fe80::1%eth0", "10.0.0.1"] }],
    ["not-an-address name", {}],
  ])("%j", (text, expected) => {
    expect(Object.fromEntries(parseHostsFile(text))).toEqual(expected);
  });
});

describe("name resolution, each name on its own", () => {
  let server: NameServer;
  let dir: string;
  let hostsFile: string;
  const never = vi.fn(() => Promise.reject(new Error("the system's lookup must not be asked")));
  const options = () => ({ servers: [server.address], hostsFile, systemLookup: never, deadlineMs: 400 });

  beforeAll(async () => {
    server = await startNameServer({
      "hub.site.test": { a: ["10.1.0.5"] },
      "dual.site.test": { a: ["10.1.0.6"], aaaa: ["fd00::6"] },
      "six.site.test": { aaaa: ["fd00::7"] },
      "gone.site.test": { nxdomain: true },
      "dead.site.test": { silent: true },
      hubpc: { nxdomain: true },
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-hosts-"));
    hostsFile = path.join(dir, "hosts");
    fs.writeFileSync(hostsFile, "10.9.9.9 listed.site.test\n::1 six-only\n");
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, Partial<Resolution>]>([
    ["10.1.0.1", { address: "10.1.0.1", family: 4 }],
    ["fe80::1%eth0", { address: "fe80::1%eth0", family: 6 }],
    ["localhost", { address: "127.0.0.1" }],
    ["db.localhost", { address: "127.0.0.1" }],
    ["LISTED.site.test", { address: "10.9.9.9" }],
    ["six-only", { address: "::1", family: 6 }],
    ["hub.site.test", { address: "10.1.0.5", family: 4 }],
    ["hub.site.test.", { address: "10.1.0.5" }],
    ["dual.site.test", { address: "10.1.0.6" }],
    ["six.site.test", { address: "fd00::7", family: 6 }],
    ["gone.site.test", { error: "ENOTFOUND", reason: "no such host name" }],
    ["nobody.site.test", { error: "ENOTFOUND" }],
  ])("%s", async (name, expected) => {
    expect(await resolveName(name, options())).toMatchObject({ name, ...expected });
    expect(never).not.toHaveBeenCalled();
  });

  it("asks no name server for literals, localhost and the hosts file", async () => {
    const before = server.queries.length;
    await resolveNames(["10.1.0.1", "localhost", "listed.site.test"], options());
    expect(server.queries.length).toBe(before);
  });

  it("a dead name server is a name's own result, and holds no other name", async () => {
    const settled: string[] = [];
    const track = (name: string) =>
      resolveName(name, options()).then((result) => {
        settled.push(name);
        return result;
      });
    const [dead, hub, gone] = await Promise.all([
      track("dead.site.test"),
      track("hub.site.test"),
      track("gone.site.test"),
    ]);
    expect(dead).toEqual({
      name: "dead.site.test",
      error: "EAI_AGAIN",
      reason: "no answer from the name server within 400 ms",
    });
    expect(hub).toMatchObject({ address: "10.1.0.5" });
    expect(gone).toMatchObject({ error: "ENOTFOUND" });
    // The names the server answers are done while the dead one still waits for its deadline.
    expect(settled.at(-1)).toBe("dead.site.test");
  });

  it("answers while every thread of the pool is held, as a dead name server holds them", async () => {
    const order: string[] = [];
    // Four threads is libuv's pool; each key derivation keeps one busy for a good while.
    const held = Array.from(
      { length: 4 },
      () =>
        new Promise<void>((resolve) =>
          crypto.pbkdf2("p", "s", 400_000, 64, "sha512", () => {
            order.push("pool");
            resolve();
          }),
        ),
    );
    await resolveNames(["listed.site.test", "hub.site.test"], options()).then(() => order.push("names"));
    await Promise.all(held);
    expect(order[0]).toBe("names");
  });

  it("sends each distinct name once", async () => {
    const before = server.queries.length;
    const table = await resolveNames(["hub.site.test", "hub.site.test", "10.1.0.1"], options());
    expect([...table.keys()]).toEqual(["hub.site.test", "10.1.0.1"]);
    expect(server.queries.slice(before).sort()).toEqual(["hub.site.test A", "hub.site.test AAAA"]);
  });

  it("leaves .local names and unknown single labels to the system's lookup", async () => {
    const system = vi.fn((name: string) =>
      name === "site-server.local"
        ? Promise.resolve({ address: "10.1.0.8", family: 4 })
        : Promise.reject(Object.assign(new Error("not found"), { code: "ENOTFOUND" })),
    );
    const ask = { ...options(), systemLookup: system };
    expect(await resolveName("site-server.local", ask)).toMatchObject({ address: "10.1.0.8" });
    expect(await resolveName("hubpc", ask)).toMatchObject({ error: "ENOTFOUND" });
    expect(system.mock.calls.map(([name]) => name)).toEqual(["site-server.local", "hubpc"]);
    expect(server.queries).not.toContain("site-server.local A");
  });

  it("an abort ends a lookup at once with the signal's reason", async () => {
    const controller = new AbortController();
    const pending = resolveName("dead.site.test", {
      ...options(),
      deadlineMs: 60_000,
      signal: controller.signal,
    });
    controller.abort(new Error("stopped"));
    await expect(pending).rejects.toThrow("stopped");
  });

  it("gives HTTP requests the step's addresses, and the reason of a name that failed", async () => {
    const web = http.createServer((_req, res) => res.end("hello"));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    const port = (web.address() as { port: number }).port;
    const table = await resolveNames(["hub.site.test", "gone.site.test"], options());
    table.set("hub.site.test", { name: "hub.site.test", address: "127.0.0.1", family: 4 });
    const lookup = lookupFrom(table, options());
    const get = (host: string) =>
      new Promise<string>((resolve) => {
        const request = http
          .get({ host, port, path: "/", lookup, agent: false }, (res) => {
            res.setEncoding("utf8");
            res.on("data", (text: string) => resolve(`${String(request.getHeader("host"))} ${text}`));
          })
          .on("error", (error: NodeJS.ErrnoException) => resolve(`${error.code ?? ""} ${error.message}`));
      });
    try {
      // The request keeps the name it was given (the Host header); only its address comes from the table.
      expect(await get("hub.site.test")).toBe(`hub.site.test:${port} hello`);
      expect(await get("gone.site.test")).toBe("ENOTFOUND Cannot resolve gone.site.test: no such host name");
    } finally {
      web.close();
    }
  });
});
