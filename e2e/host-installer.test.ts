// A downloaded installer on its whole way: fetched from a local HTTPS server into a Downloads folder,
// verified, and only then started. A file that differs from what its publisher announced never runs.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DownloadManager } from "../src/installer/download-file.js";
import { launchFileSync } from "../src/installer/launch-file.js";
import { startHttpsServer } from "../src/installer/test-support/https-server.js";
import type { TestHttpsServer } from "../src/installer/test-support/https-server.js";
import { log } from "../src/log.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-e2e-${process.pid}-`));
const downloads = path.join(root, "Downloads");
const ranMarker = path.join(root, "installer-ran");
const script = `#!/bin/sh\ntouch '${ranMarker}'\necho "installing with $1"\n`;
const published = crypto.createHash("sha256").update(script).digest("hex");
let server: TestHttpsServer;
let served = script;

beforeAll(async () => {
  fs.mkdirSync(downloads);
  server = await startHttpsServer();
  server.handle((_req, res) =>
    res.writeHead(200, { "content-length": Buffer.byteLength(served) }).end(served),
  );
});
afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("download, verify and launch an installer", () => {
  it("starts the downloaded installer whose checksum matches the published one", async () => {
    const info = vi.spyOn(log, "info").mockImplementation(() => undefined);
    const manager = new DownloadManager({ agent: server.agent, downloadsFolder: () => downloads });
    const saved = await manager.downloadFile(server.url("/software/release/Ambrel/Ambrel-Setup.sh", "http"));
    fs.chmodSync(saved, 0o755);
    expect(launchFileSync(saved, "/S", { publisher: "Orvane", sha256: published })).toBe("OK");
    expect(fs.existsSync(ranMarker)).toBe(true);
    expect(info).toHaveBeenCalledWith("Executable output: installing with /S\n");
    info.mockRestore();
  });

  it("does not start a download that was swapped on the way", async () => {
    fs.rmSync(ranMarker, { force: true });
    served = script.replace("installing", "owning");
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const manager = new DownloadManager({ agent: server.agent, downloadsFolder: () => downloads });
    const saved = await manager.downloadFile(server.url("/software/release/Ambrel/Ambrel-Setup.sh"));
    fs.chmodSync(saved, 0o755);
    expect(launchFileSync(saved, "/S", { publisher: "Orvane", sha256: published })).toBe("FAIL");
    expect(fs.existsSync(ranMarker)).toBe(false);
    expect(String(errors.mock.calls[0]?.[0])).toContain("the installer failed verification, its SHA-256 is");
    errors.mockRestore();
  });
});
