import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort } from "../src/probes/test-support/loopback.js";
import { configDocument } from "../src/test-support/config-server.js";

const root = fileURLToPath(new URL("..", import.meta.url));

async function waitForHealth(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`http://localhost:${port}/api/v1/system/health`, {
        headers: { "Content-Type": "application/json" },
      });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the backend did not answer in time");
}

const cloud = http.createServer((_req, res) =>
  res.end(JSON.stringify({ ...configDocument({}), version: "cloud-42" })),
);

beforeAll(async () => {
  execFileSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "ignore" });
  cloud.listen(0, "127.0.0.1");
  await once(cloud, "listening");
}, 120_000);

afterAll(() => {
  cloud.close();
});

describe("the ambrel program", () => {
  it.each([
    ["node dist/main.js --headless", ["dist/main.js", "--headless"]],
    ["the ambrel bin entry", ["bin/ambrel.js", "--headless"]],
  ])("starts from %s, serves, and ends cleanly on Ctrl-C", async (_name, args) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-e2e-"));
    const port = await closedPort();
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: home,
        AMBREL_BACKEND_PORT: String(port),
        AMBREL_CONFIG_URL: `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/config.json`,
        AMBREL_LOG_CONSOLE: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      await waitForHealth(port, Date.now() + 20_000);
      const logFile = path.join(home, "ambrel", "ambrel.log");
      // The configuration loads after the backend listens; until then the failure document stands in.
      let version = "";
      for (let attempt = 0; attempt < 100 && version !== "cloud-42"; attempt++) {
        const answer = await fetch(`http://localhost:${port}/api/v1/system/current-config`, {
          headers: { "Content-Type": "application/json" },
        });
        version = ((await answer.json()) as { configFile: { version: string } }).configFile.version;
        if (version !== "cloud-42") await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(version).toBe("cloud-42");
      expect(fs.existsSync(path.join(home, "ambrel", "AmbrelConfig.json"))).toBe(true);

      const exit = once(child, "exit");
      child.kill("SIGINT");
      const [code] = (await exit) as [number | null];
      expect(code).toBe(0);
      expect(stderr).not.toMatch(/\n\s+at /);

      const lines = fs.readFileSync(logFile, "utf8").trim().split("\n");
      expect(lines[0]).toMatch(/\[info\] Starting Ambrel/);
      const text = lines.join("\n");
      expect(text).toContain("Ambrel application started.");
      expect(text).toContain(`Ambrel Listening on port ${port}`);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
