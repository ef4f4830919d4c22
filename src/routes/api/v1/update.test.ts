import crypto from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import type http from "node:http";
import express from "express";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DownloadManager } from "../../../installer/download-file.js";
import { fetchUpdateInfo, UPDATE_INFO_PATH } from "../../../installer/update-info.js";
import { startHttpsServer } from "../../../installer/test-support/https-server.js";
import type { Handler, TestHttpsServer } from "../../../installer/test-support/https-server.js";
import { freePort } from "../../../test-support/free-port.js";
import { startBackend } from "../../../test-support/backend.js";
import { logText } from "../../../test-support/log-text.js";
import { startInstaller } from "../../../installer/launch-file.js";
import { QUIT_DELAY_MS, UpdateFlow } from "../../../installer/update-flow.js";
import { useFakePowerShellSettings } from "../../../host/test-support/fake-shell.js";
import type { UpdateFlowDependencies } from "../../../installer/update-flow.js";
import { createUpdateRouter } from "./update.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-update-${process.pid}-`));
let updateServer: TestHttpsServer;
let folder: string;
let counter = 0;

interface Api {
  get(endpoint: string): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

/** The update group alone on a loopback port, with a downloader and fetch that trust the test server. */
async function updateApi(overrides: Partial<UpdateFlowDependencies> = {}): Promise<Api> {
  const app = express();
  const flow = new UpdateFlow({
    updateOrigin: () => updateServer.url("/"),
    fetchUpdateInfo: (origin) => fetchUpdateInfo(origin, { agent: updateServer.agent, timeoutMs: 1000 }),
    downloads: new DownloadManager({ agent: updateServer.agent, downloadsFolder: () => folder }),
    ...overrides,
  });
  app.use(
    "/api/v1/update",
    createUpdateRouter(() => flow),
  );
  const server: http.Server = app.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    get: async (endpoint) => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1/update/${endpoint}`);
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves the update-info document at its fixed path and the given files under /files/. */
function serve(document: unknown, files: Record<string, string | Handler> = {}): void {
  updateServer.handle((req, res) => {
    if (req.url === UPDATE_INFO_PATH) {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(document));
      return;
    }
    const file = files[(req.url ?? "").replace(/^\/files\//, "")];
    if (typeof file === "function") file(req, res);
    else if (file !== undefined) res.writeHead(200, { "content-length": Buffer.byteLength(file) }).end(file);
    else res.writeHead(404).end();
  });
}

function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

/** A stand-in installer: leaves a marker, then waits (bounded) until the test lets it end. */
function installerScript(marker: string, release?: string): string {
  const wait = release
    ? `i=0; while [ ! -e '${release}' ] && [ $i -lt 400 ]; do sleep 0.05; i=$((i+1)); done\n`
    : "";
  return `#!/bin/sh\necho started > '${marker}'\n${wait}exit 0\n`;
}

function logSince(before: number): string {
  return logText().slice(before);
}

beforeAll(async () => {
  updateServer = await startHttpsServer();
});
beforeEach(() => {
  counter += 1;
  folder = path.join(root, String(counter));
  fs.mkdirSync(folder);
});
afterAll(async () => {
  await updateServer.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("latest-app-version-info", () => {
  let api: Api;
  beforeEach(async () => {
    api = await updateApi();
  });
  afterEach(() => api.close());

  it("answers the document unchanged, members it does not know included, and logs the version", async () => {
    const document = {
      latest: { version: "1.2.0-1", url: updateServer.url("/files/a.exe"), releaseNotes: "Fixes", x: [1] },
      channel: "stable",
    };
    serve(document);
    const before = logText().length;
    expect(await api.get("latest-app-version-info")).toEqual({ status: 200, body: document });
    expect(logSince(before)).toContain(
      "[info] Retrieved latest app version info from Orvane cloud service: 1.2.0-1",
    );
  });

  it.each<[string, Handler, string | RegExp]>([
    ["a body without latest", (_q, s) => s.end("{}"), "Unexpected response structure"],
    ["an empty version", (_q, s) => s.end('{"latest":{"version":""}}'), "Unexpected response structure"],
    [
      "a version that is no text",
      (_q, s) => s.end('{"latest":{"version":2}}'),
      "Unexpected response structure",
    ],
    ["a list", (_q, s) => s.end("[]"), "Unexpected response structure"],
    ["a body that is no JSON", (_q, s) => s.end("<html>"), /^Unexpected response structure/],
    ["HTTP 404", (_q, s) => s.writeHead(404).end(), "Unexpected HTTP status: 404"],
    [
      "HTTP 500 with a valid body",
      (_q, s) => s.writeHead(500).end('{"latest":{"version":"9"}}'),
      "Unexpected HTTP status: 500",
    ],
    ["a server that never answers", () => undefined, "The update server did not answer within 1 s"],
    ["a reset connection", (q) => q.socket.destroy(), /socket hang up|ECONNRESET/],
  ])("answers 500 for %s and logs why", async (_case, handler, message) => {
    updateServer.handle(handler);
    const before = logText().length;
    const { status, body } = await api.get("latest-app-version-info");
    expect(status).toBe(500);
    expect(body).toEqual({ error: "Failed to fetch version info", message: expect.stringMatching(message) });
    expect(logSince(before)).toContain(
      `[error] Error getting latest app version info: ${String(body.message)}`,
    );
  });

  it("follows a redirect to the document, and keeps the known installer address after a failure", async () => {
    const moved = { latest: { version: "2.0.0", url: updateServer.url("/files/b.sh") } };
    updateServer.handle((req, res) => {
      if (req.url === UPDATE_INFO_PATH) res.writeHead(302, { location: "/moved.json" }).end();
      else if (req.url === "/moved.json") res.end(JSON.stringify(moved));
      else res.writeHead(200, { "content-length": "2" }).end("ok");
    });
    expect((await api.get("latest-app-version-info")).body).toEqual(moved);
    updateServer.handle((_req, res) => res.writeHead(503).end());
    expect((await api.get("latest-app-version-info")).status).toBe(500);
    updateServer.handle((_req, res) => res.writeHead(200, { "content-length": "2" }).end("ok"));
    expect((await api.get("download-new-app-version")).body).toEqual({ status: "OK" });
    expect(fs.readFileSync(path.join(folder, "b.sh"), "utf8")).toBe("ok");
  });
});

describe("download-new-app-version and download-app-progress", () => {
  let api: Api;
  beforeEach(async () => {
    api = await updateApi();
  });
  afterEach(() => api.close());

  it("refuses at once while no installer address is known", async () => {
    const { body } = await api.get("download-new-app-version");
    expect(body).toEqual({ status: "FAIL", errorMessage: expect.stringContaining("version info") });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("reports the progress while the download runs, then OK with the file in the Downloads folder", async () => {
    let release = (): void => undefined;
    serve(
      { latest: { version: "1.3.0", url: updateServer.url("/files/Ambrel-1.3.0.sh") } },
      {
        "Ambrel-1.3.0.sh": (_req, res) => {
          res.writeHead(200, { "content-length": "8" });
          res.write("1234");
          release = () => res.end("5678");
        },
      },
    );
    expect((await api.get("download-app-progress")).body).toEqual({ progress: -1 });
    await api.get("latest-app-version-info");
    const before = logText().length;
    const download = api.get("download-new-app-version");
    let progress = -1;
    for (let poll = 0; poll < 200 && progress !== 50; poll++) {
      progress = (await api.get("download-app-progress")).body.progress as number;
      if (progress !== 50) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(progress).toBe(50);
    expect((await api.get("download-new-app-version")).body).toEqual({
      status: "FAIL",
      errorMessage: "Download already in progress",
    });
    release();
    expect((await download).body).toEqual({ status: "OK" });
    expect((await api.get("download-app-progress")).body).toEqual({ progress: 100 });
    const saved = path.join(folder, "Ambrel-1.3.0.sh");
    expect(fs.readFileSync(saved, "utf8")).toBe("12345678");
    expect(logSince(before)).toContain(`[info] Successfully downloaded file to: ${saved}`);
  });

  it("answers FAIL with the downloader's message and logs it", async () => {
    serve({ latest: { version: "1.3.0", url: updateServer.url("/files/gone.exe") } });
    await api.get("latest-app-version-info");
    const before = logText().length;
    const message = "Download failed: the server answered HTTP 404 Not Found";
    expect((await api.get("download-new-app-version")).body).toEqual({
      status: "FAIL",
      errorMessage: message,
    });
    expect((await api.get("download-app-progress")).body).toEqual({ progress: -1 });
    expect(logSince(before)).toContain(`[error] Error downloading file: ${message}`);
  });
});

describe("the bounds of the installer download", () => {
  let api: Api;
  beforeEach(async () => {
    api = await updateApi();
  });
  afterEach(() => api.close());

  it("refuses a file of another size than the document gives", async () => {
    serve(
      { latest: { version: "1.3.0", url: updateServer.url("/files/Ambrel-1.3.0.sh"), size: 4 } },
      { "Ambrel-1.3.0.sh": "12345678" },
    );
    await api.get("latest-app-version-info");
    expect((await api.get("download-new-app-version")).body).toEqual({
      status: "FAIL",
      errorMessage: "The server offers 8 bytes, but the update information says 4",
    });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("cancels the running download on request, and says so", async () => {
    let sent = false;
    serve(
      { latest: { version: "1.3.0", url: updateServer.url("/files/held.sh") } },
      {
        "held.sh": (_req, res) => {
          res.writeHead(200, { "content-length": "8" });
          res.write("1234", () => (sent = true));
        },
      },
    );
    await api.get("latest-app-version-info");
    expect((await api.get("cancel-download")).body).toEqual({ cancelled: false });
    const download = api.get("download-new-app-version");
    for (let poll = 0; poll < 200 && !sent; poll++) await new Promise((resolve) => setTimeout(resolve, 10));
    const before = logText().length;
    expect((await api.get("cancel-download")).body).toEqual({ cancelled: true });
    expect((await download).body).toEqual({
      status: "FAIL",
      errorMessage: "The download was cancelled",
      cancelled: true,
    });
    expect(logSince(before)).toContain("[info] The download of the new version was cancelled.");
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe.skipIf(process.platform === "win32")("install-new-app-version", () => {
  let api: Api;
  let marker: string;
  beforeEach(async () => {
    api = await updateApi();
    marker = path.join(folder, "..", `ran-${counter}`);
  });
  afterEach(() => api.close());

  /** Publishes the body as installer `name`, fetches the info and downloads it. */
  async function download(name: string, body: string, latest: Record<string, unknown> = {}): Promise<string> {
    serve(
      { latest: { version: "1.4.0", url: updateServer.url(`/files/${name}`), ...latest } },
      { [name]: body },
    );
    expect((await api.get("latest-app-version-info")).status).toBe(200);
    expect((await api.get("download-new-app-version")).body).toEqual({ status: "OK" });
    // No chmod here: a Unix installer must be startable as it was saved.
    return path.join(folder, name);
  }

  it("answers FAIL with a message and starts nothing before a download is complete", async () => {
    const { body } = await api.get("install-new-app-version");
    expect(body).toEqual({
      success: "FAIL",
      message: expect.stringContaining("download it first"),
      downloadNeeded: true,
    });
  });

  it("starts a verified installer without holding the backend, and refuses a second install meanwhile", async () => {
    const release = path.join(folder, "..", `release-${counter}`);
    const script = installerScript(marker, release);
    await download("ambrel-1.4.0.sh", script, { sha256: sha256(script).toUpperCase() });
    const first = api.get("install-new-app-version");
    for (let poll = 0; poll < 200 && !fs.existsSync(marker); poll++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(fs.existsSync(marker)).toBe(true);
    expect((await api.get("install-new-app-version")).body).toEqual({
      success: "FAIL",
      message: "Installation already in progress",
    });
    expect((await api.get("download-app-progress")).body).toEqual({ progress: 100 });
    fs.writeFileSync(release, "");
    expect((await first).body).toEqual({ success: "OK" });
    fs.rmSync(release);
    fs.rmSync(marker);
  });

  it.each([
    [
      "a tampered file",
      (script: string) => ({ sha256: sha256(`${script}\n`) }),
      /SHA-256 is [0-9a-f]{64}, expected/,
    ],
    ["no checksum on a platform without signatures", () => ({}), /no SHA-256 is known/],
  ])("refuses %s: not started, removed, FAIL with the reason logged", async (_case, latest, reason) => {
    const script = installerScript(marker);
    const saved = await download("ambrel-1.4.0.sh", script, latest(script));
    const before = logText().length;
    const { body } = await api.get("install-new-app-version");
    expect(body).toEqual({ success: "FAIL", message: expect.stringMatching(reason), downloadNeeded: true });
    expect(String(body.message)).toMatch(/failed verification/);
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(saved)).toBe(false);
    const line = logSince(before)
      .split("\n")
      .find((entry) => entry.includes(`[error] Not launching ${saved}: the installer failed verification, `));
    expect(line).toMatch(reason);
    expect(line).toMatch(/it was removed$/);
    // The removed file cannot be started by a later request either.
    expect((await api.get("install-new-app-version")).body).toMatchObject({
      success: "FAIL",
      downloadNeeded: true,
    });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("starts no installer while a second download is still running, though an earlier one is complete", async () => {
    const script = installerScript(marker);
    await download("ambrel-1.4.0.sh", script, { sha256: sha256(script) });
    // The next release's installer arrives in part and then stalls until the test lets it finish.
    let finish: () => void = () => undefined;
    const slow: Handler = (_req, res) => {
      res.writeHead(200, { "content-length": 2048 });
      res.write("#".repeat(1024));
      finish = () => res.end("#".repeat(1024));
    };
    serve(
      {
        latest: { version: "1.5.0", url: updateServer.url("/files/ambrel-1.5.0.sh"), sha256: sha256(script) },
      },
      { "ambrel-1.5.0.sh": slow },
    );
    await api.get("latest-app-version-info");
    const second = api.get("download-new-app-version");
    let progress = 0;
    for (let poll = 0; poll < 200 && !(progress > 0 && progress < 100); poll++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      progress = Number((await api.get("download-app-progress")).body.progress);
    }
    expect(progress).toBeGreaterThan(0);
    expect(progress).toBeLessThan(100);
    expect((await api.get("install-new-app-version")).body).toMatchObject({
      success: "FAIL",
      downloadNeeded: true,
    });
    expect(fs.existsSync(marker)).toBe(false);
    finish();
    expect((await second).body).toEqual({ status: "OK" });
  });

  it("a checksum from a later document does not stand for the file already downloaded", async () => {
    const script = installerScript(marker);
    await download("ambrel-1.4.0.sh", script, { sha256: sha256("another build") });
    serve({
      latest: { version: "1.4.0", url: updateServer.url("/files/ambrel-1.4.0.sh"), sha256: sha256(script) },
    });
    await api.get("latest-app-version-info");
    expect((await api.get("install-new-app-version")).body).toMatchObject({ success: "FAIL" });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each(["Ambrel-Setup-1.4.0.exe", "Ambrel-1.4.0.MSI"])(
    "does not start the Windows installer %s here and says it is for Windows, keeping the file",
    async (name) => {
      const script = installerScript(marker);
      const saved = await download(name, script, { sha256: sha256(script) });
      const { body } = await api.get("install-new-app-version");
      expect(body).toEqual({ success: "FAIL", message: expect.stringContaining("is for Windows") });
      expect(fs.existsSync(marker)).toBe(false);
      expect(fs.readFileSync(saved, "utf8")).toBe(script);
    },
  );

  describe("on Windows", () => {
    /** The group as on Windows: the signature check is the stand-in's, the quit is recorded. */
    async function windowsApi(quit: () => void): Promise<void> {
      await api.close();
      useFakePowerShellSettings();
      api = await updateApi({
        platform: "win32",
        verifyInstaller: async () => ({ ok: true }),
        startInstaller: (file, flags, trust) => startInstaller(file, flags, trust, { platform: "win32" }),
        quit,
      });
    }
    const onceLog = (): { script: string; env: Record<string, string> }[] =>
      fs.existsSync(path.join(folder, "..", `once-${counter}.log`))
        ? fs
            .readFileSync(path.join(folder, "..", `once-${counter}.log`), "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as { script: string; env: Record<string, string> })
        : [];
    beforeEach(() => {
      process.env.FAKE_PS_ONCE_LOG = path.join(folder, "..", `once-${counter}.log`);
    });
    afterEach(() => {
      delete process.env.FAKE_PS_ONCE_LOG;
      delete process.env.FAKE_PS_ELEVATION;
    });

    it("starts the installer detached through the UAC prompt with /restart, answers, then quits", async () => {
      let quitted: () => void = () => undefined;
      const quit = new Promise<void>((resolve) => (quitted = resolve));
      await windowsApi(() => quitted());
      // Saved without an execute bit, the file cannot be started directly: EACCES, as Windows answers
      // an installer whose manifest asks for administrator rights.
      const saved = await download("Ambrel-Setup-1.4.0.exe", "MZ-stand-in", {
        sha256: sha256("MZ-stand-in"),
      });
      const { body } = await api.get("install-new-app-version");
      expect(body).toEqual({
        success: "OK",
        message: expect.stringContaining("Ambrel closes so that it can be replaced"),
        quitting: true,
      });
      // A second click meanwhile starts no second installer.
      expect((await api.get("install-new-app-version")).body).toEqual({
        success: "FAIL",
        message: "Installation already in progress",
      });
      await quit;
      expect(onceLog()).toHaveLength(1);
      const [elevated] = onceLog();
      expect(elevated?.script).toContain(
        "Start-Process -FilePath $env:AMBREL_START_FILE -ArgumentList $arguments -Verb RunAs",
      );
      expect(elevated?.env).toMatchObject({ AMBREL_START_FILE: saved, AMBREL_START_ARGS: "/restart" });
    });

    it("stays, and says so, when the user declines the administrator rights", async () => {
      process.env.FAKE_PS_ELEVATION = "declined";
      let quits = 0;
      await windowsApi(() => (quits += 1));
      await download("Ambrel-Setup-1.4.0.exe", "MZ-stand-in", { sha256: sha256("MZ-stand-in") });
      expect((await api.get("install-new-app-version")).body).toEqual({
        success: "FAIL",
        message: "The installer was not started: the request for administrator rights was declined.",
      });
      // The installer may be started again from the same download.
      delete process.env.FAKE_PS_ELEVATION;
      expect((await api.get("install-new-app-version")).body).toMatchObject({
        success: "OK",
        quitting: true,
      });
      expect(onceLog()).toHaveLength(2);
      await new Promise((resolve) => setTimeout(resolve, QUIT_DELAY_MS + 200));
      expect(quits).toBe(1);
    });
  });

  it("answers FAIL when the verified installer itself fails", async () => {
    const script = "#!/bin/sh\nexit 3\n";
    await download("ambrel-1.4.0.sh", script, { sha256: sha256(script) });
    expect((await api.get("install-new-app-version")).body).toEqual({ success: "FAIL" });
  });
});

describe("the update group in the backend", () => {
  it("asks the update server named by AMBREL_UPDATE_URL and answers its failure with 500", async () => {
    const port = await freePort();
    const previous = process.env.AMBREL_UPDATE_URL;
    process.env.AMBREL_UPDATE_URL = `https://127.0.0.1:${port}`;
    const backend = await startBackend();
    try {
      expect(await backend.get("/update/latest-app-version-info")).toEqual({
        status: 500,
        body: { error: "Failed to fetch version info", message: `connect ECONNREFUSED 127.0.0.1:${port}` },
      });
      expect(await backend.get("/update/download-app-progress")).toEqual({
        status: 200,
        body: { progress: -1 },
      });
      expect((await backend.get("/update/download-new-app-version")).body).toMatchObject({ status: "FAIL" });
      expect((await backend.get("/update/install-new-app-version")).body).toMatchObject({ success: "FAIL" });
    } finally {
      await backend.close();
      if (previous === undefined) delete process.env.AMBREL_UPDATE_URL;
      else process.env.AMBREL_UPDATE_URL = previous;
    }
  });
});
