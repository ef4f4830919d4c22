// The self-update round of the real program: the compiled backend asks a local HTTPS update server
// (named by AMBREL_UPDATE_URL and trusted through NODE_EXTRA_CA_CERTS, as a deployment's own CA would
// be), downloads the published installer into the user's Downloads folder with its progress visible,
// and refuses to start a file that is not what the document says.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../src/test-support/free-port.js";
import { compileBackend, waitFor } from "./discovery-support.js";
import { startUpdateServer } from "./update-server.js";
import type { UpdateFile, UpdateServer } from "./update-server.js";

describe.skipIf(process.platform === "win32")(
  "the program's self-update against a local update server",
  () => {
    let dir = "";
    let home = "";
    let program: ChildProcess | undefined;
    let server: UpdateServer | undefined;
    let origin = "";
    let backend = "";
    let document: unknown = {};
    /** Files of the update server by path; a function answers by hand. */
    let files: Record<string, UpdateFile> = {};

    async function get(endpoint: string): Promise<{ status: number; body: Record<string, unknown> }> {
      const answer = await fetch(`${backend}/api/v1/update/${endpoint}`, {
        headers: { "Content-Type": "application/json" },
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    }

    function logText(): string {
      return fs.readFileSync(path.join(home, "ambrel", "ambrel.log"), "utf8");
    }

    beforeAll(async () => {
      dir = compileBackend();
      home = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-e2e-update-${process.pid}-`));
      fs.mkdirSync(path.join(home, "Downloads"));
      server = await startUpdateServer(() => ({ document, files }));
      origin = server.origin;
      const caFile = path.join(home, "update-ca.pem");
      fs.writeFileSync(caFile, server.cert);

      const port = await freePort();
      backend = `http://127.0.0.1:${port}`;
      program = spawn(process.execPath, [path.join(dir, "dist", "main.js"), "--headless"], {
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: home,
          AMBREL_BACKEND_PORT: String(port),
          AMBREL_UPDATE_URL: origin,
          AMBREL_CONFIG_URL: "http://127.0.0.1:1/unreachable",
          AMBREL_LOG_CONSOLE: "0",
          NODE_EXTRA_CA_CERTS: caFile,
        },
        stdio: "ignore",
      });
      await waitFor(() => fs.existsSync(path.join(home, "ambrel", "ambrel.log")), 20_000);
      await waitFor(() => logText().includes("Ambrel Listening on port"), 20_000, logText);
    }, 120_000);

    afterAll(async () => {
      if (program && program.exitCode === null && program.signalCode === null) {
        const exited = once(program, "exit");
        program.kill("SIGKILL");
        await exited;
      }
      await server?.close();
      for (const folder of [dir, home]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
    });

    it("shows the new version, downloads it with its progress, and refuses to start a tampered file", async () => {
      const script = "#!/bin/sh\nexit 0\n";
      let release = (): void => undefined;
      let requested = false;
      files = {
        "/files/ambrel-2.0.0.sh": (res) => {
          res.writeHead(200, { "content-length": String(script.length) });
          res.write(script.slice(0, 5));
          requested = true;
          release = () => res.end(script.slice(5));
        },
      };
      // The published checksum is of another build: the downloaded file is not the published one.
      const sha256 = crypto.createHash("sha256").update("another build").digest("hex");
      document = { latest: { version: "2.0.0", url: `${origin}/files/ambrel-2.0.0.sh`, sha256 } };

      expect(await get("latest-app-version-info")).toEqual({ status: 200, body: document });
      const download = get("download-new-app-version");
      await waitFor(() => requested, 10_000);
      let progress = -1;
      for (let poll = 0; poll < 250 && !(progress > 0 && progress < 100); poll++) {
        progress = (await get("download-app-progress")).body.progress as number;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(progress).toBeCloseTo((5 / script.length) * 100);
      release();
      expect((await download).body).toEqual({ status: "OK" });
      expect((await get("download-app-progress")).body).toEqual({ progress: 100 });
      const saved = path.join(home, "Downloads", "ambrel-2.0.0.sh");
      expect(fs.readFileSync(saved, "utf8")).toBe(script);

      const { body } = await get("install-new-app-version");
      expect(body).toEqual({
        success: "FAIL",
        message: expect.stringContaining("failed verification"),
        downloadNeeded: true,
      });
      expect(fs.existsSync(saved)).toBe(false);
      expect(logText()).toContain(
        `[error] Not launching ${saved}: the installer failed verification, its SHA-256`,
      );
    });

    it("keeps a Windows installer as a download and says it is for Windows", async () => {
      files = { "/files/Ambrel-Setup-2.0.1.exe": "MZ-not-for-this-system" };
      document = { latest: { version: "2.0.1", url: `${origin}/files/Ambrel-Setup-2.0.1.exe` } };
      expect((await get("latest-app-version-info")).status).toBe(200);
      expect((await get("download-new-app-version")).body).toEqual({ status: "OK" });
      const { body } = await get("install-new-app-version");
      expect(body).toEqual({ success: "FAIL", message: expect.stringContaining("is for Windows") });
      expect(fs.existsSync(path.join(home, "Downloads", "Ambrel-Setup-2.0.1.exe"))).toBe(true);
    });

    /** `ambrel update ...` of the same build, against the same update server. */
    async function updateCommand(
      args: string[],
      updateUrl = origin,
    ): Promise<{ code: number | null; stdout: string; stderr: string }> {
      const child = spawn(process.execPath, [path.join(dir, "dist", "main.js"), "update", ...args], {
        env: {
          PATH: process.env.PATH ?? "",
          XDG_CONFIG_HOME: home,
          AMBREL_UPDATE_URL: updateUrl,
          NODE_EXTRA_CA_CERTS: path.join(home, "update-ca.pem"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const [code] = (await once(child, "exit")) as [number | null];
      return { code, stdout, stderr };
    }

    it("tells on the command line whether a newer version is published", async () => {
      const running = (
        JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { version: string }
      ).version;
      document = { latest: { version: "99.0.0", url: `${origin}/files/ambrel-99.0.0.sh` } };
      expect(await updateCommand(["--check"])).toEqual({
        code: 0,
        stdout: `Ambrel 99.0.0 is published; this is ${running}. Install it from the update notice in the window.\n`,
        stderr: "",
      });
      document = { latest: { version: running, url: `${origin}/files/same.sh` } };
      const json = await updateCommand(["--check", "--json"]);
      expect(JSON.parse(json.stdout)).toEqual({ command: "update", running, latest: running, newer: false });

      const port = await freePort();
      const unreachable = await updateCommand(["--check"], `https://127.0.0.1:${port}`);
      expect(unreachable.code).toBe(2);
      expect(unreachable.stderr).toBe(
        `ambrel: cannot ask the update server for the newest version: connect ECONNREFUSED 127.0.0.1:${port}\n`,
      );
      const install = await updateCommand([]);
      expect(install.code).toBe(2);
      expect(install.stderr).toMatch(/only checks \(--check\)/);
      // The running program's log is not touched by the command.
      expect(logText()).not.toContain("99.0.0");
    });
  },
);
