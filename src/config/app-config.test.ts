import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configDocument } from "../test-support/config-server.js";
import { freePort } from "../test-support/free-port.js";
import { logText } from "../test-support/log-text.js";
import { AppConfigManager, FAILURE_VERSION, MAX_CONFIG_BYTES } from "./app-config.js";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let handler: Handler = (_req, res) => res.end();
const cloud = http.createServer((req, res) => handler(req, res));
let cloudUrl = "";
let folder = "";

const cloudDocument = { ...configDocument({}), version: "7.1" };
const cachedDocument = { ...configDocument({}), version: "6.0" };
const builtinDocument = { ...configDocument({}), version: "5.0" };

function json(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

interface Paths {
  cachedPath: string;
  builtinPath: string;
}

function manager(paths: Partial<Paths> = {}, timeoutMs = 2000): { config: AppConfigManager } & Paths {
  const all = {
    cachedPath: path.join(folder, "AmbrelConfig.json"),
    builtinPath: path.join(folder, "_AmbrelConfig.json"),
    ...paths,
  };
  return {
    ...all,
    config: new AppConfigManager({ cloudUrl: () => cloudUrl, fetchTimeoutMs: () => timeoutMs, ...all }),
  };
}

/** Log lines written while the callback runs. */
async function linesDuring(action: () => Promise<void>): Promise<string> {
  const before = logText().length;
  await action();
  return logText().slice(before);
}

beforeAll(async () => {
  cloud.listen(0, "127.0.0.1");
  await once(cloud, "listening");
  cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/AmbrelConfig.json`;
});

afterAll(async () => {
  cloud.closeAllConnections();
  cloud.close();
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-config-"));
  fs.writeFileSync(path.join(folder, "_AmbrelConfig.json"), JSON.stringify(builtinDocument));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("AppConfigManager", () => {
  it("answers the failure document until a copy is adopted", () => {
    expect(manager().config.getAppConfig()).toEqual({ version: FAILURE_VERSION });
  });

  it("adopts the cloud document unchanged and caches it", async () => {
    handler = json(cloudDocument);
    const { config, cachedPath } = manager();
    await config.initialize();
    expect(config.getAppConfig()).toEqual(cloudDocument);
    expect(config.getAppConfig()).toBe(config.getAppConfig());
    expect(JSON.parse(fs.readFileSync(cachedPath, "utf8"))).toEqual(cloudDocument);
  });

  const refusals: [string, Handler, RegExp][] = [
    ["schema 1.5.0", json({ ...cloudDocument, schemaVersion: "1.5.0" }), /Expected 2\.x\.x but got 1\.5\.0/],
    ["schema abc", json({ ...cloudDocument, schemaVersion: "abc" }), /Expected 2\.x\.x but got abc/],
    ["no schema", json({ version: "1" }), /Expected 2\.x\.x but got undefined/],
    ["a numeric schema", json({ ...cloudDocument, schemaVersion: 2 }), /Expected 2\.x\.x but got 2/],
    ["an HTML page", json("<html><body>Sign in</body></html>"), /JSON/],
    ["an empty body", json(""), /JSON/],
    ["a JSON array", json([cloudDocument]), /not a JSON object but an array/],
    ["a plain JSON text", json('"hello"'), /not a JSON object but string/],
    ["a JSON null", json("null"), /not a JSON object but null\b/],
    ["an HTTP error", json(cloudDocument, 503), /Unexpected HTTP status: 503/],
    [
      "a 10 MB body",
      (_req, res) => {
        res.writeHead(200);
        res.end(Buffer.alloc(10 * 1024 * 1024, 0x20));
      },
      new RegExp(`larger than ${MAX_CONFIG_BYTES} bytes`),
    ],
    [
      "a 10 MB body without a length",
      (_req, res) => {
        res.writeHead(200, { "Transfer-Encoding": "chunked" });
        for (let i = 0; i < 10; i++) res.write(Buffer.alloc(1024 * 1024, 0x20));
        res.end();
      },
      new RegExp(`larger than ${MAX_CONFIG_BYTES} bytes`),
    ],
  ];

  it.each(refusals)("refuses %s and falls back to the cached copy", async (_name, cloudAnswer, reason) => {
    handler = cloudAnswer;
    const { config, cachedPath } = manager();
    fs.writeFileSync(cachedPath, JSON.stringify(cachedDocument));
    const lines = await linesDuring(() => config.initialize());
    expect(lines).toMatch(/\[error\] Error loading config from Orvane cloud service/);
    expect(lines).toMatch(reason);
    expect(config.getAppConfig()).toEqual(cachedDocument);
    expect(JSON.parse(fs.readFileSync(cachedPath, "utf8"))).toEqual(cachedDocument);
  });

  it("accepts a schema whose first number is 2 however the rest reads", async () => {
    handler = json({ ...cloudDocument, schemaVersion: "2" });
    const { config } = manager();
    await config.initialize();
    expect(config.getAppConfig().version).toBe("7.1");
  });

  it("gives up on a cloud that never answers after the fetch time-out", async () => {
    handler = () => undefined;
    const { config } = manager({}, 300);
    const lines = await linesDuring(() => config.initialize());
    expect(lines).toContain("No answer within 300 ms");
    expect(config.getAppConfig().version).toBe("5.0-builtin");
  });

  it("uses the built-in copy, marked -builtin, without network and cache", async () => {
    cloudUrl = `http://127.0.0.1:${await freePort()}/closed`;
    try {
      const { config } = manager();
      const lines = await linesDuring(() => config.initialize());
      expect(lines).toMatch(/fetch failed \(.*ECONNREFUSED/);
      expect(lines).not.toContain("Error reading config from");
      expect(config.getAppConfig()).toEqual({ ...builtinDocument, version: "5.0-builtin" });
    } finally {
      cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/AmbrelConfig.json`;
    }
  });

  it.each([
    ["truncated JSON", Buffer.from('{"schemaVersion": "2.0.0", "vers'), /JSON/],
    [
      "bytes that are not UTF-8",
      Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      /encoded data was not valid/,
    ],
  ])("reports a cached copy with %s and takes the built-in one", async (_name, bytes, reason) => {
    handler = json("", 500);
    const { config, cachedPath } = manager();
    fs.writeFileSync(cachedPath, bytes);
    const lines = await linesDuring(() => config.initialize());
    expect(lines).toContain(`Error reading config from ${cachedPath}: `);
    expect(lines).toMatch(reason);
    expect(config.getAppConfig().version).toBe("5.0-builtin");
  });

  it("keeps the failure document when no copy can be read", async () => {
    handler = json("", 500);
    const { config } = manager({ builtinPath: path.join(folder, "missing.json") });
    const lines = await linesDuring(() => config.initialize());
    expect(lines).toContain("Error reading config from ./config/_AmbrelConfig.json: File not found");
    expect(config.getAppConfig()).toEqual({ version: FAILURE_VERSION });
  });

  it("reports an unreadable built-in copy", async () => {
    handler = json("", 500);
    const builtinPath = path.join(folder, "unreadable.json");
    fs.mkdirSync(builtinPath);
    const { config } = manager({ builtinPath });
    const lines = await linesDuring(() => config.initialize());
    expect(lines).toMatch(
      /Error reading config from \.\/config\/_AmbrelConfig\.json: it is a folder, not a file/,
    );
    expect(config.getAppConfig().version).toBe(FAILURE_VERSION);
  });

  it.each([
    [
      "a data folder that is a file",
      (base: string) => {
        const blocker = path.join(base, "not-a-folder");
        fs.writeFileSync(blocker, "");
        return path.join(blocker, "AmbrelConfig.json");
      },
      /Cannot cache the configuration in .*not-a-folder.*; the configuration is used without being cached/,
    ],
    [
      "a temporary file taken by a folder",
      (base: string) => {
        const cachedPath = path.join(base, "AmbrelConfig.json");
        fs.writeFileSync(cachedPath, JSON.stringify(cachedDocument));
        fs.mkdirSync(`${cachedPath}.${process.pid}.tmp`);
        return cachedPath;
      },
      /Cannot cache the configuration in .*EEXIST/,
    ],
  ])("adopts the cloud document it cannot cache, with %s, and says why", async (_name, place, reason) => {
    handler = json(cloudDocument);
    const cachedPath = place(folder);
    const before = fs.existsSync(cachedPath) ? fs.readFileSync(cachedPath, "utf8") : undefined;
    const { config } = manager({ cachedPath });
    const lines = await linesDuring(() => config.initialize());
    expect(lines).toMatch(reason);
    expect(lines).toMatch(/\[warn\] Cannot cache/);
    expect(config.getAppConfig()).toEqual(cloudDocument);
    expect(config.getConfigSource()).toBe("cloud");
    // The previous cache is left as it was: the next start without the cloud still has it.
    if (before !== undefined) expect(fs.readFileSync(cachedPath, "utf8")).toBe(before);
  });

  it("writes the cache afresh through a stale temporary name that links elsewhere", async () => {
    handler = json(cloudDocument);
    const { config, cachedPath } = manager();
    const elsewhere = path.join(folder, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "untouched");
    fs.symlinkSync(elsewhere, `${cachedPath}.${process.pid}.tmp`);
    await config.initialize();
    expect(JSON.parse(fs.readFileSync(cachedPath, "utf8"))).toEqual(cloudDocument);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("untouched");
  });

  it.each([
    [
      "a named pipe no one writes to",
      (file: string) => execFileSync("mkfifo", [file]),
      /a named pipe, not a file/,
    ],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file), /a device, not a file/],
    [
      "a file over the cap",
      (file: string) => fs.writeFileSync(file, Buffer.alloc(MAX_CONFIG_BYTES + 1, 0x20)),
      new RegExp(`larger than ${MAX_CONFIG_BYTES} bytes`),
    ],
  ])("refuses a cached copy that is %s and takes the built-in one", async (_name, make, reason) => {
    handler = json("", 500);
    const { config, cachedPath } = manager();
    make(cachedPath);
    const lines = await linesDuring(() => config.initialize());
    expect(lines).toMatch(reason);
    expect(config.getAppConfig().version).toBe("5.0-builtin");
  });

  it("ships a built-in copy that the loader accepts", async () => {
    handler = json("", 500);
    const { config } = manager({ builtinPath: new URL("./_AmbrelConfig.json", import.meta.url).pathname });
    await config.initialize();
    const document = config.getAppConfig();
    expect(document.version).toMatch(/-builtin$/);
    expect(document.predefined_data?.pingSettings?.timeoutOptionsMs).toEqual([500, 1000, 3000, 5000]);
    expect(Object.keys(document.predefined_data?.corvista?.regions ?? {})).toHaveLength(2);
  });

  describe("a document of the right schema whose fields a reader cannot use", () => {
    // JSON texts: the deep one is beyond what JSON.stringify itself can write.
    const wrongTyped: [string, string, string][] = [
      [
        "time-out choices that are a text",
        JSON.stringify({
          ...cloudDocument,
          predefined_data: {
            ...cloudDocument.predefined_data,
            pingSettings: { timeoutOptionsMs: "abc", timeoutDefaultIndex: 0, maxRetries: 1 },
          },
        }),
        "predefined_data.pingSettings.timeoutOptionsMs must be a list of whole numbers",
      ],
      [
        "null regions",
        JSON.stringify({
          ...cloudDocument,
          predefined_data: { ...cloudDocument.predefined_data, corvista: { regions: null } },
        }),
        "predefined_data.corvista.regions must be an object",
      ],
      [
        "no predefined_data",
        JSON.stringify({ schemaVersion: "2.0.0", version: "6.0" }),
        "predefined_data must be an object",
      ],
      [
        "nesting 10,000 levels deep",
        `${JSON.stringify(cloudDocument).slice(0, -1)},"extra":${"[".repeat(10_000)}${"]".repeat(10_000)}}`,
        "nested more than",
      ],
    ];

    it.each(wrongTyped)(
      "with %s is refused from the cloud and not cached",
      async (_name, document, field) => {
        handler = json(document);
        const { config, cachedPath } = manager();
        fs.writeFileSync(cachedPath, JSON.stringify(cachedDocument));
        const lines = await linesDuring(() => config.initialize());
        expect(lines).toContain(field);
        expect(lines.match(/\[error\]/g)).toHaveLength(1);
        expect(config.getAppConfig()).toEqual(cachedDocument);
        expect(JSON.parse(fs.readFileSync(cachedPath, "utf8"))).toEqual(cachedDocument);
      },
    );

    it.each(wrongTyped)(
      "with %s is refused from the cache for the built-in copy",
      async (_name, document, field) => {
        handler = json("", 500);
        const { config, cachedPath } = manager();
        fs.writeFileSync(cachedPath, document);
        const lines = await linesDuring(() => config.initialize());
        expect(lines).toContain(`Error reading config from ${cachedPath}: `);
        expect(lines).toContain(field);
        expect(config.getAppConfig().version).toBe("5.0-builtin");
        expect(config.getRunPlan()?.version).toBe("5.0-builtin");
        expect(config.getConfigSource()).toBe("built-in");
      },
    );
  });

  it("logs the skipped parts of an adopted document once", async () => {
    const document = {
      ...cloudDocument,
      predefined_data: {
        ...cloudDocument.predefined_data,
        networkServices: { ports: [{ startPort: 11000, info: "Hub", type: "tcp" }] },
      },
    };
    handler = json(document);
    const { config } = manager();
    const lines = await linesDuring(() => config.initialize());
    expect(
      lines.match(/\[warn\] Skipping the configured port range .*"tcp" is neither TCP nor UDP/g),
    ).toHaveLength(1);
    expect(config.getRunPlan()?.ports).toEqual({ tcp: [], udp: [] });
  });

  it("replaces document and plan together when a later load adopts another copy", async () => {
    handler = json(cloudDocument);
    const { config } = manager();
    await config.initialize();
    expect(config.getRunPlan()?.version).toBe("7.1");
    expect(config.getConfigSource()).toBe("cloud");
    handler = json({ ...cloudDocument, version: "7.2" });
    await config.initialize();
    expect(config.getAppConfig().version).toBe("7.2");
    expect(config.getRunPlan()?.version).toBe("7.2");
  });
});
