import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { backendPort, ServerManager } from "./app.js";
import { getLogFilePath } from "./log.js";
import { testOwners } from "./test-support/owners.js";
import { startBackend, type TestBackend } from "./test-support/backend.js";
import { configDocument, serveConfig } from "./test-support/config-server.js";
import { logText } from "./test-support/log-text.js";
import { ValidationError } from "./validation-error.js";
import { RefusalLog, REFUSALS_LOGGED_IN_FULL } from "./request-guard.js";
import { readLogTail } from "./routes/api/v1/system.js";

const { config: appConfigManager, menu: mainMenuManager } = testOwners();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-static-"));
fs.writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>index page</title>");
fs.writeFileSync(path.join(folder, "main.js"), "console.log('app');");

let backend: TestBackend;
let port = 0;

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with headers that fetch would not let a test set (Host) or would add itself. */
function raw(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: target, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const json = { "Content-Type": "application/json" };

/** Bytes sent as they are, for requests that no HTTP client would write; the answer read back. */
async function rawBytes(request: string): Promise<RawAnswer> {
  const socket = net.connect(port, "127.0.0.1");
  socket.end(request);
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (text += chunk));
  await once(socket, "close");
  const [head = "", body = ""] = text.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: http.IncomingHttpHeaders = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

beforeAll(async () => {
  backend = await startBackend(new ServerManager(testOwners(), () => folder));
  port = Number(new URL(backend.origin).port);
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("handler chain", () => {
  it.each([
    ["/", "index page"],
    ["/main.js", "console.log('app');"],
    ["/client-page", "index page"],
    ["/server-page/deeper?x=1", "index page"],
  ])("GET %s answers from the interface folder", async (target, content) => {
    const answer = await raw("GET", target);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(content);
  });

  it.each([
    ["GET", "/api/v1/no-such-endpoint"],
    ["GET", "/api/v1/system/health/extra"],
    ["GET", "/api/v1"],
    ["POST", "/api/v2/system/health"],
  ])("answers %s of the unknown API path %s with a JSON 404, not the index page", async (method, target) => {
    const answer = await raw(method, target, json, method === "POST" ? "{}" : undefined);
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toMatchObject({ error: "Not Found" });
  });

  it("answers a known API path asked with the wrong method with a JSON 405 and the methods it takes", async () => {
    for (const [method, target, allowed] of [
      ["DELETE", "/api/v1/system/health", "GET, HEAD"],
      ["POST", "/api/v1/System/Health/", "GET, HEAD"],
      ["GET", "/api/v1/menu/click", "POST"],
    ] as const) {
      const answer = await raw(method, target, json, method === "POST" ? "{}" : undefined);
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe(allowed);
      expect(JSON.parse(answer.body)).toMatchObject({ error: "Method Not Allowed" });
    }
  });

  it("answers other methods that nothing takes outside the API with 404", async () => {
    expect((await raw("POST", "/nowhere", json, "{}")).status).toBe(404);
  });

  it.each([
    ["/api/v1/system/health", "GET, HEAD, OPTIONS"],
    ["/api/v1/Menu/Click/", "POST, OPTIONS"],
    ["/client-page", "GET, HEAD, OPTIONS"],
  ])(
    "answers a same-origin pre-flight of %s with its own methods, without cross-origin headers",
    async (target, allowed) => {
      const answer = await raw("OPTIONS", target);
      expect(answer.status).toBe(204);
      expect(answer.headers.allow).toBe(allowed);
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );

  it.each(["/api/v1/nope", "/api/v1", "/api/"])(
    "answers a pre-flight of the unknown API path %s with the JSON 404",
    async (target) => {
      const answer = await raw("OPTIONS", target);
      expect(answer.status).toBe(404);
      expect(answer.headers.allow).toBeUndefined();
      expect(JSON.parse(answer.body)).toMatchObject({ error: "Not Found" });
    },
  );

  it("sets the content policy and forbids framing and sniffing on every answer, Node's own included", async () => {
    for (const answer of [
      await raw("GET", "/"),
      await raw("POST", "/x"),
      await raw("GET", "/", { Host: "evil" }),
      await raw("GET", "/api/v1/nowhere", json),
      await raw("GET", "/", { "X-Big": "a".repeat(64 * 1024) }),
      await rawBytes("GET / HTTP/1.1\r\nHost: localhost\r\nBad Header\r\n\r\n"),
    ]) {
      expect(answer.headers["content-security-policy"]).toMatch(/^default-src 'self'; script-src/);
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  it("answers a validation error with 422 and one message per field, in order", async () => {
    const spy = vi.spyOn(mainMenuManager, "click").mockImplementation(() => {
      throw new ValidationError({ second: { message: "is wrong" }, first: { message: "is missing" } });
    });
    try {
      const answer = await backend.api("/api/v1/menu/click", {
        method: "POST",
        body: JSON.stringify({ id: "x" }),
      });
      expect(answer.status).toBe(422);
      const body = await answer.text();
      expect(body).toBe('{"errors":{"second":"is wrong","first":"is missing"}}');
    } finally {
      spy.mockRestore();
    }
  });

  it("answers any other failure of a route with 500 and logs it", async () => {
    const spy = vi.spyOn(mainMenuManager, "getMenu").mockImplementation(() => {
      throw new TypeError("menu exploded");
    });
    try {
      const answer = await backend.api("/api/v1/menu");
      expect(answer.status).toBe(500);
      expect(await answer.json()).toMatchObject({ error: "Internal Server Error" });
      expect(logText()).toContain("Request GET /api/v1/menu failed: TypeError: menu exploded");
    } finally {
      spy.mockRestore();
    }
  });
});

describe("origin and host checks", () => {
  it.each([
    ["a foreign Host", { Host: "evil.example:3000" }],
    ["a rebinding name with the right port", { Host: "attacker.example:PORT" }],
    ["the right name on another port", { Host: "localhost:1" }],
  ])("refuses %s on every path", async (_name, headers) => {
    // The backend's real port: a guard that checked the port alone would let the rebinding name in.
    const host = headers.Host.replace("PORT", String(port));
    for (const target of ["/", "/api/v1/system/health"]) {
      const answer = await raw("GET", target, { ...json, Host: host });
      expect(answer.status).toBe(403);
    }
  });

  it("accepts every local name of the backend's own port", async () => {
    for (const name of ["localhost", "127.0.0.1", "[::1]"]) {
      const answer = await raw("GET", "/api/v1/system/health", { ...json, Host: `${name}:${port}` });
      expect(answer.status).toBe(200);
    }
  });

  it.each([
    ["a foreign Origin", { ...json, Origin: "https://evil.example" }],
    ["the null Origin", { ...json, Origin: "null" }],
    ["a local page on another port", { ...json, Origin: "http://localhost:8080" }],
    ["a cross-site fetch", { ...json, "Sec-Fetch-Site": "cross-site" }],
    ["a same-site fetch", { ...json, "Sec-Fetch-Site": "same-site" }],
    ["no JSON content type (an <img> or a link)", {}],
    ["a form content type", { "Content-Type": "text/plain" }],
  ])("refuses API requests with %s", async (_name, headers) => {
    const answer = await raw("GET", "/api/v1/system/health", headers);
    expect(answer.status).toBe(403);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(logText()).toContain("Refused request GET /api/v1/system/health");
  });

  it.each([
    ["malformed JSON", "{not json"],
    ["a 1 MB body", JSON.stringify({ id: "a".repeat(1024 * 1024) })],
  ])("refuses a foreign origin's %s with 403 before the body is parsed", async (_name, body) => {
    const answer = await raw("POST", "/api/v1/menu/click", { ...json, Origin: "https://evil.example" }, body);
    expect(answer.status).toBe(403);
  });

  it("refuses a pre-flight from a foreign origin", async () => {
    const answer = await raw("OPTIONS", "/api/v1/ports/open-all-ports", {
      Origin: "https://evil.example",
      "Access-Control-Request-Method": "GET",
    });
    expect(answer.status).toBe(403);
  });

  it("serves its own page's requests", async () => {
    const answer = await raw("GET", "/api/v1/system/health", {
      ...json,
      Origin: `http://localhost:${port}`,
      "Sec-Fetch-Site": "same-origin",
      Host: `localhost:${port}`,
    });
    expect(answer.status).toBe(200);
  });
});

describe("bad requests", () => {
  it("survives a malformed URL", async () => {
    for (const target of ["/%E0%A4%A", "/api/v1/%E0%A4%A"]) {
      const answer = await raw("GET", target, json);
      expect(answer.status).toBeLessThan(500);
    }
    expect((await backend.api("/api/v1/system/health")).status).toBe(200);
  });

  it("refuses an oversized header", async () => {
    const answer = await raw("GET", "/", { "X-Big": "a".repeat(64 * 1024) });
    expect(answer.status).toBe(431);
  });

  it("refuses a 1 MB JSON body with 413 and a log line", async () => {
    const body = JSON.stringify({ id: "a".repeat(1024 * 1024) });
    const answer = await raw("POST", "/api/v1/menu/click", json, body);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ error: "Payload Too Large" });
    expect(logText()).toMatch(/Bad request POST \/api\/v1\/menu\/click: PayloadTooLargeError/);
  });

  it("refuses malformed JSON with 400", async () => {
    const answer = await raw("POST", "/api/v1/menu/click", json, "{not json");
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({
      error: "Bad Request",
      details: expect.stringMatching(/in JSON at position 1/),
    });
  });

  it.each([
    ["null", "null"],
    [" 7", "a number"],
    ['"id"', "a text"],
    ["true", "true or false"],
  ])("refuses the JSON body %s with 400, saying that it must be an object", async (body, kind) => {
    const answer = await raw("POST", "/api/v1/menu/click", json, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({
      error: "Bad Request",
      details: `The request body must be a JSON object, not ${kind}`,
    });
  });
});

describe("menu endpoints", () => {
  it("draws nothing before the menu is built, then the tree, and follows clicks", async () => {
    expect(await (await backend.api("/api/v1/menu")).json()).toEqual([]);
    mainMenuManager.createMainMenu(false);
    const tree = (await (await backend.api("/api/v1/menu")).json()) as { label: string }[];
    expect(tree.map((item) => item.label)).toEqual(["Corvista", "Network Adapters"]);

    const click = await backend.api("/api/v1/menu/click", {
      method: "POST",
      body: JSON.stringify({ id: "ignore-virtual" }),
    });
    expect(await click.json()).toMatchObject({ reload: true });
    expect(mainMenuManager.includeVirtualAdapters()).toBe(true);

    const unknown = await backend.api("/api/v1/menu/click", { method: "POST", body: JSON.stringify({}) });
    expect(unknown.status).toBe(422);
    expect(await unknown.json()).toEqual({ errors: { id: "id must name the menu item that was clicked" } });
  });
  it("cuts a long id in the 422 message", async () => {
    const id = "x".repeat(90 * 1024);
    const answer = await backend.api("/api/v1/menu/click", { method: "POST", body: JSON.stringify({ id }) });
    expect(answer.status).toBe(422);
    const { errors } = (await answer.json()) as { errors: { id: string } };
    expect(errors.id).toMatch(/^No menu item "x+\.\.\." can be clicked$/);
    expect(errors.id.length).toBeLessThan(200);
  });
});

describe("system endpoints", () => {
  it("answers health with the JSON text OK", async () => {
    const answer = await backend.api("/api/v1/system/health");
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('"OK"');
  });

  it("sends the failure document before the load and the adopted one after it", async () => {
    const before = (await (await backend.api("/api/v1/system/current-config")).json()) as Record<
      string,
      unknown
    >;
    expect(before).toEqual({
      configFile: { version: " - Failed to load config!" },
      localhost: os.hostname(),
    });

    const document = { ...configDocument({}), schemaVersion: "2.1.0", version: "9" };
    const cloud = await serveConfig(document);
    process.env.AMBREL_CONFIG_URL = cloud.url;
    try {
      await appConfigManager.initialize();
    } finally {
      await cloud.close();
    }
    const after = (await (await backend.api("/api/v1/system/current-config")).json()) as Record<
      string,
      unknown
    >;
    expect(after).toEqual({ configFile: document, localhost: os.hostname() });
  });

  it("sends the run's log, and an empty object once it cannot be read", async () => {
    const answer = (await (await backend.api("/api/v1/system/app-log")).json()) as { log: string };
    expect(answer.log).toContain("[info] Starting Ambrel");
    expect(answer.log).toBe(logText());

    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const file = getLogFilePath() ?? "";
    // Moved away, the open log keeps writing to the same file, which comes back afterwards.
    fs.renameSync(file, `${file}.moved`);
    try {
      const failed = await backend.api("/api/v1/system/app-log");
      expect(failed.status).toBe(200);
      expect(await failed.json()).toEqual({});
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/^Error reading application log: Error: ENOENT/),
      );
    } finally {
      fs.renameSync(`${file}.moved`, file);
      errors.mockRestore();
    }
  });
});

describe("the log in a report", () => {
  it("reads only the newest part of a long log, from a whole line, saying what was left out", async () => {
    const file = path.join(folder, "long.log");
    const lines = Array.from({ length: 1000 }, (_, index) => `line ${String(index).padStart(4, "0")}`);
    fs.writeFileSync(file, `${lines.join("\n")}\n`);
    const text = await readLogTail(file, 1000);
    const [first, ...rest] = text.trimEnd().split("\n");
    expect(first).toMatch(/^\[\d+ bytes of older log lines are left out; the newest \d+ bytes follow\.\]$/);
    expect(rest.at(-1)).toBe("line 0999");
    expect(rest.every((line) => /^line \d{4}$/.test(line))).toBe(true);
    const left = Number(/^\[(\d+)/.exec(first ?? "")?.[1]);
    expect(left + Buffer.byteLength(`${rest.join("\n")}\n`)).toBe(fs.statSync(file).size);
    expect(await readLogTail(file, 1_000_000)).toBe(fs.readFileSync(file, "utf8"));
  });
});

describe("refused requests in the log", () => {
  it("logs the first refusals of a client in full, then one summary line per client and period", () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const refusals = new RefusalLog((line) => lines.push(line), 1000);
      for (let i = 0; i < 50; i++) refusals.refused("127.0.0.1", `refused ${i}`);
      refusals.refused("::1", "refused from ::1");
      expect(lines).toEqual([
        ...Array.from({ length: REFUSALS_LOGGED_IN_FULL }, (_, i) => `refused ${i}`),
        "refused from ::1",
      ]);
      vi.advanceTimersByTime(1000);
      expect(lines.slice(REFUSALS_LOGGED_IN_FULL + 1)).toEqual([
        `Refused ${50 - REFUSALS_LOGGED_IN_FULL} more requests from 127.0.0.1 without logging each.`,
      ]);
      // A new period starts in full again.
      refusals.refused("127.0.0.1", "refused again");
      expect(lines.at(-1)).toBe("refused again");
      refusals.flush();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("start", () => {
  it("logs the start lines with the bound port", () => {
    expect(logText()).toContain("Ambrel application started.");
    expect(logText()).toContain(`Ambrel Listening on port ${port}`);
  });

  it("logs a taken port and goes on", async () => {
    const second = new ServerManager(testOwners(), () => folder);
    const server = second.start(port, "127.0.0.1");
    await once(server, "error");
    expect(logText()).toMatch(/Backend encountered an error: Error: listen EADDRINUSE/);
    expect(logText().match(/Ambrel application started\./g)).toHaveLength(1);
    await second.close();
  });

  it("logs a port text that is no port number instead of throwing", () => {
    const third = new ServerManager(testOwners(), () => folder);
    expect(() => third.start("abc", "127.0.0.1")).not.toThrow();
    expect(logText()).toMatch(/Backend encountered an error: RangeError: .*port/i);
  });

  it.each([
    ["4000", 4000],
    ["65535", 65535],
    ["abc", "AMBREL_BACKEND_PORT must be a port number, got 'abc'"],
    ["3311abc", "AMBREL_BACKEND_PORT must be a port number, got '3311abc'"],
    [" 3311", "AMBREL_BACKEND_PORT must be a port number, got ' 3311'"],
    ["0", "AMBREL_BACKEND_PORT must be a port number, got '0'"],
    ["65536", "AMBREL_BACKEND_PORT must be a port number, got '65536'"],
    ["", "AMBREL_BACKEND_PORT must be a port number, got ''"],
  ])("reads the port text %j as %j", (text, expected) => {
    if (typeof expected === "number") expect(backendPort(text)).toBe(expected);
    else expect(() => backendPort(text)).toThrow(expected);
  });

  it("listens on both loopback addresses for localhost, on one port", async () => {
    const manager = new ServerManager(testOwners(), () => folder);
    try {
      const bound = await manager.listen(0, "localhost");
      const answer = await fetch(`http://127.0.0.1:${bound}/api/v1/system/health`, { headers: json });
      expect(await answer.json()).toBe("OK");
      const ipv6 = Object.values(os.networkInterfaces()).some((list) =>
        list?.some((entry) => entry.address === "::1"),
      );
      if (ipv6) {
        const other = await fetch(`http://[::1]:${bound}/api/v1/system/health`, { headers: json });
        expect(await other.json()).toBe("OK");
      }
    } finally {
      await manager.close();
    }
  });
});
