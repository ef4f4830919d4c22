import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { fileURLToPath, pathToFileURL } from "node:url";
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
      for (let attempt = 0; attempt < 400 && version !== "cloud-42"; attempt++) {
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
        [
          "app.js",
          "ambrel.js",
          "config/app-paths.js",
          "config/app-config.js",
          "routes/index.js",
          "start-up.js",
        ]
          .map((module) => `await import(${JSON.stringify(path.join(root, "dist", module))});`)
          .join(""),
      ],
      { env: { PATH: process.env.PATH ?? "", XDG_CONFIG_HOME: home }, stdio: "pipe", timeout: 20_000 },
    );
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("builds its backend without the code that only a test's first request needs", () => {
    // Records every module the program resolves while the composition root builds the backend's whole
    // handler chain; the probes, DNS-SD, PowerShell, installer and window code are to come with the
    // first request that uses them, so that they never stand between the start and its first answer.
    const script = `
import { register } from "node:module";
import { MessageChannel } from "node:worker_threads";
const { port1, port2 } = new MessageChannel();
const seen = [];
port1.on("message", (url) => seen.push(url));
port1.unref();
const hooks = "let port; export function initialize(data) { port = data.port; }" +
  "export async function resolve(specifier, context, next) {" +
  " const result = await next(specifier, context); port.postMessage(result.url); return result; }";
register("data:text/javascript," + encodeURIComponent(hooks), { data: { port: port2 }, transferList: [port2] });
const { createAmbrel } = await import(${JSON.stringify(pathToFileURL(path.join(root, "dist", "ambrel.js")).href)});
void createAmbrel().backend.app;
await new Promise((resolve) => setTimeout(resolve, 300));
process.stdout.write(JSON.stringify(seen));`;
    const loaded = JSON.parse(
      execFileSync(process.execPath, ["--input-type=module", "-e", script], {
        env: { PATH: process.env.PATH ?? "", XDG_CONFIG_HOME: tempHome() },
        encoding: "utf8",
        timeout: 20_000,
      }),
    ) as string[];
    // The last "/dist/": the checkout's own path may hold one too.
    const ours = loaded
      .filter((url) => url.includes("/dist/"))
      .map((url) => url.slice(url.lastIndexOf("/dist/") + "/dist/".length));
    expect(ours).toContain("routes/api/v1/ports.js");
    const deferred =
      /^(checks\/(client|server)-run|probes\/(port-manager|tcp|udp|ping|stun|curl)|discovery\/bonjour|discovery\/mdns|host\/ps-exec|host\/host-inspection|installer\/(download-file|update-flow|launch-file)|shell\/)/;
    expect(ours.filter((module) => deferred.test(module))).toEqual([]);
    expect(loaded.some((url) => url.includes("playwright-core"))).toBe(false);
  });
});

/**
 * A stand-in for the window layer: it records what start-up handed it and what the backend answered at
 * that moment, then reports whether a window could be shown as the test says.
 */
const WINDOW_STAND_IN = `
import fs from "node:fs";
const json = { headers: { "Content-Type": "application/json" } };
// Whole or not at all: the test reads the report as soon as it is there.
const report = (text) => {
  fs.writeFileSync(process.env.WINDOW_REPORT + ".new", text);
  fs.renameSync(process.env.WINDOW_REPORT + ".new", process.env.WINDOW_REPORT);
};
export async function openDesktopWindow({ backendUrl, enableMenu, configLoaded, problem }) {
  if (process.env.WINDOW_SHOWN === "front") {
    return { bringToFront: async () => (report("front"), true) };
  }
  if (problem !== undefined) {
    report(JSON.stringify({ problem }));
    return true;
  }
  let loaded = false;
  void configLoaded.then(() => (loaded = true));
  const health = await (await fetch(backendUrl + "api/v1/system/health", json)).json();
  const loadedAtCall = loaded;
  await configLoaded;
  const menu = await (await fetch(backendUrl + "api/v1/menu", json)).json();
  report(JSON.stringify({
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
          attempt < 500 && !(fs.existsSync(report) && logText().includes("Settings menu built."));
          attempt++
        ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The fall-back line follows the window's answer: waited for, not given a fixed moment, since a
        // loaded machine may take longer than any such moment.
        const line = `Open http://localhost:${port}/ in a browser`;
        for (let attempt = 0; attempt < 400 && printed !== "" && !stdout.includes(line); attempt++) {
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        expect(JSON.parse(fs.readFileSync(report, "utf8"))).toEqual({
          backendUrl: `http://localhost:${port}/`,
          enableMenu: true,
          health: "OK",
          loadedAtCall: false,
          menu: ["View", "Corvista", "Network Adapters"],
        });
        const exit = once(child, "exit");
        child.kill("SIGINT");
        expect(((await exit) as [number | null])[0]).toBe(0);
        // Read after the end: a line that should not come has had every chance to.
        expect(stdout.includes(line)).toBe(printed !== "");
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    },
  );

  function windowStart(home: string, port: number, report: string, shown: string): Running {
    return launch([path.join(dir, "dist", "main.js")], home, {
      AMBREL_BACKEND_PORT: String(port),
      WINDOW_REPORT: report,
      WINDOW_SHOWN: shown,
    });
  }

  it("brings the running window to the front from a second start, which ends", async () => {
    const home = tempHome();
    const port = await freePort();
    const report = path.join(home, "window.txt");
    const first = windowStart(home, port, report, "front");
    try {
      await waitForHealth(port, Date.now() + 20_000);
      const second = windowStart(home, await freePort(), report, "front");
      expect(await endWithin5s(second)).toBe(0);
      expect(second.stdout()).toBe("Ambrel is already running; its window was brought to the front.\n");
      expect(fs.readFileSync(report, "utf8")).toBe("front");
      first.child.kill("SIGINT");
      expect(await first.exited).toBe(0);
    } finally {
      if (first.child.exitCode === null) first.child.kill("SIGKILL");
    }
  });

  it("shows why instead of another program's page when that program holds the port", async () => {
    const foreign = http.createServer((_req, res) => res.end('"OK"')).listen(0, "127.0.0.1");
    await once(foreign, "listening");
    const port = (foreign.address() as AddressInfo).port;
    const home = tempHome();
    const report = path.join(home, "window.json");
    const run = windowStart(home, port, report, "yes");
    try {
      for (let attempt = 0; attempt < 500 && !fs.existsSync(report); attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(JSON.parse(fs.readFileSync(report, "utf8"))).toEqual({
        problem: `The backend cannot start: port ${port} is in use by another program; AMBREL_BACKEND_PORT chooses another.`,
      });
      run.child.kill("SIGINT");
      await run.exited;
    } finally {
      if (run.child.exitCode === null) run.child.kill("SIGKILL");
      foreign.close();
    }
  });
});

interface Running {
  child: ReturnType<typeof spawn>;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function launch(args: string[], home: string, env: Record<string, string> = {}): Running {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      XDG_CONFIG_HOME: home,
      AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
      AMBREL_LOG_CONSOLE: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** The second start's end, or "still running" once 5 s have passed. */
function endWithin5s(run: Running): Promise<number | null | "still running"> {
  return Promise.race([
    run.exited,
    new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 5000)),
  ]);
}

describe("one program per data folder", () => {
  const running: Running[] = [];
  afterAll(() => {
    for (const run of running) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  });

  async function firstStart(home: string, port: number): Promise<Running> {
    const first = launch(["dist/main.js", "--headless"], home, { AMBREL_BACKEND_PORT: String(port) });
    running.push(first);
    await waitForHealth(port, Date.now() + 20_000);
    return first;
  }

  function logOf(home: string): string {
    return fs.readFileSync(path.join(home, "ambrel", "ambrel.log"), "utf8");
  }

  it.each([
    [
      "the window start",
      ["dist/main.js"],
      /Ambrel is already running with this data folder \(process \d+ at http:\/\/localhost:\d+\/\)/,
    ],
    [
      "ambrel serve",
      ["dist/main.js", "serve"],
      /ambrel: Ambrel is already running with the data folder .* \(process \d+\)/,
    ],
  ])("leaves the first start whole when %s starts beside it", async (_name, args, message) => {
    const home = tempHome();
    const port = await freePort();
    const first = await firstStart(home, port);
    const before = logOf(home);

    const second = launch(args, home, { AMBREL_BACKEND_PORT: String(await freePort()) });
    running.push(second);
    expect(await endWithin5s(second)).toBe(2);
    expect(second.stderr()).toMatch(message);

    // The first keeps running, its log whole: the start lines, nothing of the second, no NUL byte.
    const health = await fetch(`http://localhost:${port}/api/v1/system/health`, {
      headers: { "Content-Type": "application/json" },
    });
    expect(await health.json()).toBe("OK");
    const after = logOf(home);
    expect(after.startsWith(before)).toBe(true);
    expect(after).not.toContain("\0");
    expect(after.match(/Starting Ambrel/g)).toHaveLength(1);
    expect(after).toContain(`Ambrel Listening on port ${port}`);

    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(home, "ambrel", "ambrel.lock"))).toBe(false);
    // Nothing was announced, so nothing is said to have been withdrawn.
    expect(logOf(home)).not.toContain("All Bonjour servers and services stopped.");
  });

  it("takes over the lock of a killed start", async () => {
    const home = tempHome();
    const killed = await firstStart(home, await freePort());
    killed.child.kill("SIGKILL");
    await killed.exited;
    expect(fs.existsSync(path.join(home, "ambrel", "ambrel.lock"))).toBe(true);

    const port = await freePort();
    const next = await firstStart(home, port);
    expect(logOf(home)).toContain(`Ambrel Listening on port ${port}`);
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
  });

  it("removes at start the partial download a killed run left in Downloads, and nothing else", async () => {
    const home = tempHome();
    const downloads = path.join(home, "Downloads");
    fs.mkdirSync(downloads);
    // The pid of a process that has ended: its partial file can belong to no running download.
    const ended = spawn(process.execPath, ["-e", ""]);
    await once(ended, "exit");
    const stale = `Ambrel-Setup-9.9.exe.${String(ended.pid)}.partial`;
    for (const name of [stale, "Ambrel-Setup-9.8.exe", "notes.partial"])
      fs.writeFileSync(path.join(downloads, name), "x");
    const port = await freePort();
    const run = launch(["dist/main.js", "--headless"], home, {
      AMBREL_BACKEND_PORT: String(port),
      HOME: home,
    });
    running.push(run);
    await waitForHealth(port, Date.now() + 20_000);
    // The line is written once the file is gone: waited for, since a loaded machine takes its time.
    const removed = `Removed 1 unfinished download(s): ${path.join(downloads, stale)}`;
    for (let attempt = 0; attempt < 600 && !logOf(home).includes(removed); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(logOf(home)).toContain(removed);
    expect(fs.readdirSync(downloads).sort()).toEqual(["Ambrel-Setup-9.8.exe", "notes.partial"]);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("lets two checks run one at a time: the second says so and ends", async () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, "ambrel"), { recursive: true });
    // A check that holds its lock: a running process's id in the check's own lock file.
    const holder = launch(["-e", "setTimeout(() => undefined, 20000)"], home);
    running.push(holder);
    fs.writeFileSync(
      path.join(home, "ambrel", "ambrel-check.lock"),
      JSON.stringify({ pid: holder.child.pid, token: "t", startedAt: "" }),
    );
    const second = launch(["dist/main.js", "check", "127.0.0.1"], home);
    running.push(second);
    expect(await endWithin5s(second)).toBe(2);
    expect(second.stderr()).toMatch(/another 'ambrel check' is already running/);
    expect(fs.existsSync(path.join(home, "ambrel", "ambrel-check.log"))).toBe(false);
    holder.child.kill("SIGKILL");
  });
});
