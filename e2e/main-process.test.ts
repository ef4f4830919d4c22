import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../src/test-support/free-port.js";
import { configDocument } from "../src/test-support/config-server.js";
import { compileBackend } from "./discovery-support.js";

const root = fileURLToPath(new URL("..", import.meta.url));

function hasIpv6Loopback(): boolean {
  return Object.values(os.networkInterfaces()).some((list) =>
    (list ?? []).some((entry) => entry.family === "IPv6" && entry.address === "::1"),
  );
}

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

const homes: string[] = [];

afterAll(() => {
  cloud.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-e2e-"));
  homes.push(home);
  return home;
}

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
  log: string;
}

/** Runs the built program headless with the environment given (and nothing of the test's own). */
async function runToEnd(env: Record<string, string>, home = tempHome()): Promise<Ended> {
  const child = spawn(process.execPath, ["dist/main.js", "--headless"], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      XDG_CONFIG_HOME: home,
      AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
      AMBREL_LOG_CONSOLE: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 20_000,
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, "exit")) as [number | null];
  const logFile = path.join(home, "ambrel", "ambrel.log");
  return { code, stdout, stderr, log: fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "" };
}

describe("the ambrel program", () => {
  it.each([
    ["node dist/main.js --headless", ["dist/main.js", "--headless"]],
    ["the ambrel bin entry", ["bin/ambrel.js", "--headless"]],
  ])("starts from %s, serves, and ends cleanly on Ctrl-C", async (_name, args) => {
    const home = tempHome();
    const port = await freePort();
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

  it.each([
    [
      "a port text that is no number",
      () => Promise.resolve("abc"),
      "AMBREL_BACKEND_PORT must be a port number, got 'abc'",
    ],
    [
      "a port past 65535",
      () => Promise.resolve("70000"),
      "AMBREL_BACKEND_PORT must be a port number, got '70000'",
    ],
  ])("ends headless with code 1 and one line naming the setting for %s", async (_name, port, line) => {
    const ended = await runToEnd({ AMBREL_BACKEND_PORT: await port() });
    expect(ended.code).toBe(1);
    expect(ended.log.match(/\[error\]/g)).toHaveLength(1);
    expect(ended.log).toContain(`[error] The backend cannot start: ${line}.`);
    expect(ended.stderr).not.toMatch(/\n\s+at /);
  });

  it("ends headless with code 1 when another program holds the port", async () => {
    const holder = http.createServer().listen(0, "127.0.0.1");
    await once(holder, "listening");
    const port = (holder.address() as AddressInfo).port;
    try {
      const ended = await runToEnd({ AMBREL_BACKEND_PORT: String(port) });
      expect(ended.code).toBe(1);
      expect(ended.log).toContain(
        `[error] The backend cannot start: port ${port} is in use by another program; AMBREL_BACKEND_PORT chooses another.`,
      );
      expect(ended.log).not.toContain("Ambrel application started.");
    } finally {
      holder.close();
    }
  });

  it("tells where to point a browser, answers on both loopback addresses and stops on SIGTERM with a sentence", async () => {
    const home = tempHome();
    const port = await freePort();
    const child = spawn(process.execPath, ["dist/main.js", "--headless"], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        XDG_CONFIG_HOME: home,
        AMBREL_BACKEND_PORT: String(port),
        AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
        AMBREL_LOG_CONSOLE: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    try {
      for (let attempt = 0; attempt < 400 && !stdout.includes("in a browser"); attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(stdout).toBe(`Open http://localhost:${port}/ in a browser\n`);
      const hosts = [`127.0.0.1:${port}`];
      if (hasIpv6Loopback()) hosts.push(`[::1]:${port}`);
      for (const host of hosts) {
        const answer = await fetch(`http://${host}/api/v1/system/health`, {
          headers: { "Content-Type": "application/json" },
        });
        expect(await answer.json()).toBe("OK");
      }
      const exit = once(child, "exit");
      child.kill("SIGTERM");
      expect(((await exit) as [number | null])[0]).toBe(0);
      const log = fs.readFileSync(path.join(home, "ambrel", "ambrel.log"), "utf8");
      expect(log).toContain(`[info] Open http://localhost:${port}/ in a browser`);
      expect(log).toContain("[info] Stopping on SIGTERM.");
      expect(log).not.toContain("exitHandler");
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });

  it("loads its modules without side effects: no data folder, no log", () => {
    const home = tempHome();
    execFileSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        ["app.js", "config/app-paths.js", "config/app-config.js", "routes/index.js", "start-up.js"]
          .map((module) => `await import(${JSON.stringify(path.join(root, "dist", module))});`)
          .join(""),
      ],
      { env: { PATH: process.env.PATH ?? "", XDG_CONFIG_HOME: home }, stdio: "pipe", timeout: 20_000 },
    );
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

/**
 * A stand-in for the window layer: it records what start-up handed it and what the backend answered at
 * that moment, then reports whether a window could be shown as the test says.
 */
const WINDOW_STAND_IN = `
import fs from "node:fs";
const json = { headers: { "Content-Type": "application/json" } };
export async function openDesktopWindow({ backendUrl, enableMenu, configLoaded }) {
  let loaded = false;
  void configLoaded.then(() => (loaded = true));
  const health = await (await fetch(backendUrl + "api/v1/system/health", json)).json();
  const loadedAtCall = loaded;
  await configLoaded;
  const menu = await (await fetch(backendUrl + "api/v1/menu", json)).json();
  fs.writeFileSync(process.env.WINDOW_REPORT, JSON.stringify({
    backendUrl, enableMenu, health, loadedAtCall, menu: menu.map((item) => item.label),
  }));
  return process.env.WINDOW_SHOWN === "yes";
}
`;

describe("the start with a window layer", () => {
  let dir = "";
  // The cloud answers late: the window must be opened while the configuration is still loading.
  const slowCloud = http.createServer((_req, res) => {
    setTimeout(() => res.end(JSON.stringify({ ...configDocument({}), version: "slow-cloud" })), 500);
  });

  beforeAll(async () => {
    dir = compileBackend();
    fs.mkdirSync(path.join(dir, "dist", "shell"), { recursive: true });
    fs.writeFileSync(path.join(dir, "dist", "shell", "index.js"), WINDOW_STAND_IN);
    slowCloud.listen(0, "127.0.0.1");
    await once(slowCloud, "listening");
  }, 120_000);

  afterAll(() => {
    slowCloud.closeAllConnections();
    slowCloud.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["a window is shown", "yes", ""],
    ["no browser could start", "no", "Open"],
  ])(
    "opens the window after the backend listens and before the menu, when %s",
    async (_name, shown, printed) => {
      const home = tempHome();
      const port = await freePort();
      const report = path.join(home, "window.json");
      const child = spawn(process.execPath, [path.join(dir, "dist", "main.js"), "--enablemenu"], {
        env: {
          PATH: process.env.PATH ?? "",
          XDG_CONFIG_HOME: home,
          AMBREL_BACKEND_PORT: String(port),
          AMBREL_CONFIG_URL: `http://127.0.0.1:${(slowCloud.address() as AddressInfo).port}/config.json`,
          AMBREL_LOG_CONSOLE: "0",
          WINDOW_REPORT: report,
          WINDOW_SHOWN: shown,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
      const logFile = path.join(home, "ambrel", "ambrel.log");
      const logText = (): string => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
      try {
        for (
          let attempt = 0;
          attempt < 200 && !(fs.existsSync(report) && logText().includes("Settings menu built."));
          attempt++
        ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // Give a fall-back line the moment it needs after the window's answer.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(JSON.parse(fs.readFileSync(report, "utf8"))).toEqual({
          backendUrl: `http://localhost:${port}/`,
          enableMenu: true,
          health: "OK",
          loadedAtCall: false,
          menu: ["View", "Corvista", "Network Adapters"],
        });
        expect(stdout.includes(`${printed} http://localhost:${port}/ in a browser`)).toBe(printed !== "");
        const exit = once(child, "exit");
        child.kill("SIGINT");
        expect(((await exit) as [number | null])[0]).toBe(0);
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    },
  );
});
