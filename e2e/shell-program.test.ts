import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../src/test-support/free-port.js";
import { CHROMIUM, descendants, startXvfb, waitFor, type VirtualDisplay } from "./shell-support.js";

const root = fileURLToPath(new URL("..", import.meta.url));

// The page of the program's main window in these runs: it waits for a word in /signal.txt, which the
// test writes into the page's folder, and says in its title what it did.
const MAIN_PAGE = `<!doctype html><html><head><title>Ambrel test main</title></head><body>
<a id="report" href="/report.pdf" download>report</a>
<script>
  addEventListener("ambrel:download", (event) => {
    document.title = "saved " + (event.detail.savedTo || "error " + event.detail.error);
  });
  let downloaded = false;
  async function poll() {
    for (;;) {
      const answer = await fetch("/signal.txt", { cache: "no-store" }).catch(() => undefined);
      const word = answer && answer.ok ? (await answer.text()).trim() : "";
      if (word === "download" && !downloaded) {
        downloaded = true;
        document.getElementById("report").click();
      }
      if (word === "close") {
        window.close();
        // Seen only if the browser kept the window: the test's failure then names it.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        document.title = "close refused, history " + history.length;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  poll();
</script></body></html>`;

interface XWindow {
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The top-level windows of the display as the X server knows them (xwininfo from x11-utils). */
function xWindows(display: string): XWindow[] {
  let text: string;
  try {
    text = execFileSync("xwininfo", ["-display", display, "-root", "-children"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    // A window that went away while it was being listed; the next look sees the new state.
    return [];
  }
  const windows: XWindow[] = [];
  for (const match of text.matchAll(/^\s+0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    const [, name, width, height, x, y] = match;
    windows.push({
      name: name ?? "",
      width: Number(width),
      height: Number(height),
      x: Number(x),
      y: Number(y),
    });
  }
  return windows;
}

async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  server.on("error", () => undefined);
  server.listen(port, "127.0.0.1");
  const [outcome] = await Promise.race([
    once(server, "listening").then(() => ["free"]),
    once(server, "error"),
  ]);
  await new Promise((resolve) => server.close(resolve));
  return outcome === "free";
}

/** The run's end, or a failure that shows where the program stood when it did not end in time. */
async function endOf(
  run: Run,
  withinMs: number,
  logText: () => string,
): Promise<[number | null, NodeJS.Signals | null]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `The program did not end within ${String(withinMs)} ms; its log ends:\n` +
              logText().split("\n").slice(-16).join("\n"),
          ),
        ),
      withinMs,
    );
  });
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Run {
  child: ChildProcess;
  port: number;
  home: string;
  pages: string;
  stdout: () => string;
  logFile: string;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
}

describe("the whole program with its desktop window", () => {
  let build: string;
  let screen: VirtualDisplay;
  let cloud: http.Server;
  let cloudDelayMs = 0;
  const runs: Run[] = [];

  beforeAll(async () => {
    // A build of our own: other suites build into dist/ at the same time.
    build = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-shell-build-"));
    execFileSync("npx", ["tsc", "-p", "tsconfig.build.json", "--outDir", path.join(build, "dist")], {
      cwd: root,
    });
    fs.copyFileSync(
      path.join(root, "src/config/_AmbrelConfig.json"),
      path.join(build, "dist/config/_AmbrelConfig.json"),
    );
    for (const link of ["node_modules", "public", "package.json"])
      fs.symlinkSync(path.join(root, link), path.join(build, link));
    screen = await startXvfb(1920, 1080);
    // A cloud that answers late: the document is still on its way when the splash goes.
    cloud = http.createServer((_req, res) => {
      setTimeout(
        () => res.end(JSON.stringify({ schemaVersion: "2.0.0", version: "late", predefined_data: {} })),
        cloudDelayMs,
      );
    });
    cloud.listen(0, "127.0.0.1");
    await once(cloud, "listening");
  }, 120_000);

  afterAll(async () => {
    for (const run of runs) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill("SIGKILL");
        await run.exited;
      }
      fs.rmSync(run.home, { recursive: true, force: true });
    }
    cloud?.closeAllConnections();
    cloud?.close();
    await screen?.stop();
    if (build) fs.rmSync(build, { recursive: true, force: true });
  });

  async function start(args: string[], env: Record<string, string> = {}): Promise<Run> {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-shell-home-"));
    const pages = path.join(home, "pages");
    fs.mkdirSync(pages);
    // A fresh home has no Downloads folder: the program makes it when a download comes.
    fs.writeFileSync(path.join(pages, "index.html"), MAIN_PAGE);
    fs.writeFileSync(path.join(pages, "report.pdf"), "%PDF-1.4 the report");
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(build, "dist/main.js"), ...args], {
      cwd: build,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        DISPLAY: screen.display,
        AMBREL_BACKEND_PORT: String(port),
        AMBREL_CONFIG_URL: `http://127.0.0.1:${(cloud.address() as AddressInfo).port}/AmbrelConfig.json`,
        AMBREL_CONFIG_TIMEOUT_MS: "15000",
        AMBREL_STATIC_DIR: pages,
        AMBREL_BROWSER: CHROMIUM,
        AMBREL_LOG_CONSOLE: "0",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.resume();
    const run: Run = {
      child,
      port,
      home,
      pages,
      stdout: () => stdout,
      logFile: path.join(home, ".config", "ambrel", "ambrel.log"),
      exited: once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>,
    };
    runs.push(run);
    return run;
  }

  const log = (run: Run): string => (fs.existsSync(run.logFile) ? fs.readFileSync(run.logFile, "utf8") : "");

  it("shows the main window after the splash while the cloud is still answering, saves a download, and ends with its window", async () => {
    cloudDelayMs = 12_000;
    const started = Date.now();
    const run = await start([]);
    await waitFor(
      () => xWindows(screen.display).some((window) => window.name === "Ambrel"),
      // Far above the second or two a start takes, since a loaded machine starts the browser slowly.
      60_000,
      "the splash",
    );
    await waitFor(
      () => xWindows(screen.display).some((window) => window.name === "Ambrel test main" && window.x === 510),
      30_000,
      "the main window",
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    const windows = xWindows(screen.display).filter((window) => window.name.startsWith("Ambrel"));
    expect(windows).toEqual([{ name: "Ambrel test main", width: 900, height: 864, x: 510, y: 108 }]);
    // The window came first; the menu waited for the late cloud.
    expect(log(run)).not.toContain("Settings menu built.");

    fs.writeFileSync(path.join(run.pages, "signal.txt"), "download");
    const saved = path.join(run.home, "Downloads", "report.pdf");
    await waitFor(
      () => xWindows(screen.display).some((window) => window.name === `saved ${saved}`),
      15_000,
      "the download",
    );
    expect(fs.readFileSync(saved, "utf8")).toBe("%PDF-1.4 the report");

    await waitFor(() => log(run).includes("Settings menu built."), 15_000, "the late configuration");
    fs.writeFileSync(path.join(run.pages, "signal.txt"), "close");
    const [code] = await endOf(
      run,
      30_000,
      () => `${log(run)}\nwindows: ${JSON.stringify(xWindows(screen.display))}`,
    );
    expect(code).toBe(0);
    expect(log(run)).toContain("The main window was closed.");
    expect(await portIsFree(run.port)).toBe(true);
    expect(run.stdout()).not.toContain("Application crashed");
  }, 180_000);

  it("ends with the crash line when the browser is killed", async () => {
    cloudDelayMs = 0;
    const run = await start([]);
    await waitFor(() => log(run).includes("The desktop window opened"), 60_000, "the window");
    const browser = descendants(run.child.pid as number).find((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "chromium";
      } catch {
        return false;
      }
    });
    expect(browser).toBeDefined();
    process.kill(browser as number, "SIGKILL");
    const [code] = await run.exited;
    expect(code).toBe(1);
    expect(run.stdout()).toContain("Application crashed");
    expect(log(run)).toMatch(/\[info\] Application crashed$/m);
    expect(await portIsFree(run.port)).toBe(true);
  }, 120_000);

  it.each([
    ["--headless is given", ["--headless"], {}],
    ["no browser is found", [], { AMBREL_BROWSER: "/opt/missing/chrome" }],
  ])(
    "serves on and says where to look when %s",
    async (_name, args, env) => {
      const run = await start(args, env);
      const line = `Open http://localhost:${run.port}/ in a browser`;
      await waitFor(() => run.stdout().includes(line), 60_000, "the line for the browser");
      const answer = await fetch(`http://localhost:${run.port}/`);
      expect(await answer.text()).toContain("Ambrel test main");
      expect(descendants(run.child.pid as number)).toEqual([]);
      run.child.kill("SIGINT");
      const [code] = await run.exited;
      expect(code).toBe(0);
    },
    120_000,
  );
});
