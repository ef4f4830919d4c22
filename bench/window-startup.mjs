// Window start-up benchmark: time from process start to the main page's first paint (behind the
// splash) and to the main window being shown, and the resident memory of the Node process and of the
// browser's processes once the window is up. Runs the built program with Debian's Chromium on a
// private Xvfb screen; the main window shows a one-line page that reports its first paint in its title.
// Run with `npm run build && node bench/window-startup.mjs [runs]` (needs Xvfb, xwininfo and a browser).
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { freePort, median } from "./support.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const runs = Number(process.argv[2] ?? 3);
const browser = process.env.AMBREL_BROWSER || "/usr/bin/chromium";

const PAGE = `<!doctype html><title>bench waiting</title><body style="background:#fff"><h1>Ambrel</h1>
<script>
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") {
        document.title = "bench painted " + Math.round(performance.timeOrigin + entry.startTime);
      }
    }
  }).observe({ type: "paint", buffered: true });
</script></body>`;

async function startXvfb() {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const [chunk] = await once(server.stdio[3], "data");
  return { display: `:${String(chunk).trim()}`, server };
}

function windowTitles(display) {
  try {
    const text = execFileSync("xwininfo", ["-display", display, "-root", "-children"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return [...text.matchAll(/^\s+0x[0-9a-f]+ "(.*)":/gm)].map((match) => match[1]);
  } catch {
    return [];
  }
}

function children(pid) {
  const found = [];
  const parents = new Map();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended while we looked
    }
  }
  const walk = (id) => {
    for (const child of parents.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Resident and proportional set sizes in KiB; PSS shares the pages that processes have in common. */
function memoryKiB(pid) {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return {
      rss: Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0),
      pss: Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0),
    };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/** A log line's time stamp, "2026-12-22 12:00:00.123", as local time in epoch milliseconds. */
function logTime(log, text) {
  const line = log.split("\n").find((candidate) => candidate.includes(text));
  return line ? new Date(line.slice(0, 23).replace(" ", "T")).getTime() : NaN;
}

async function oneRun(display) {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-bench-window-"));
  const pages = path.join(home, "pages");
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, "index.html"), PAGE);
  const started = Date.now();
  const child = spawn(process.execPath, ["dist/main.js"], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: home,
      DISPLAY: display,
      AMBREL_BROWSER: browser,
      AMBREL_BACKEND_PORT: String(port),
      AMBREL_STATIC_DIR: pages,
      AMBREL_LOG_CONSOLE: "0",
      AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
    },
    stdio: "ignore",
  });
  const logFile = path.join(home, "ambrel", "ambrel.log");
  const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
  let paintedAt = NaN;
  for (let attempt = 0; attempt < 600 && Number.isNaN(paintedAt); attempt++) {
    const title = windowTitles(display).find((name) => name.startsWith("bench painted "));
    if (title) paintedAt = Number(title.slice("bench painted ".length));
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (let attempt = 0; attempt < 400 && !readLog().includes("The main window is shown."); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Memory once the page has settled in the shown window.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const node = memoryKiB(child.pid);
  const browserMemory = children(child.pid)
    .map(memoryKiB)
    .reduce((sum, next) => ({ rss: sum.rss + next.rss, pss: sum.pss + next.pss }), { rss: 0, pss: 0 });
  const browserProcesses = children(child.pid).length;
  const shownAt = logTime(readLog(), "The main window is shown.");
  child.kill("SIGINT");
  await once(child, "exit");
  fs.rmSync(home, { recursive: true, force: true });
  return {
    paintMs: paintedAt - started,
    shownMs: shownAt - started,
    nodeMiB: node.rss / 1024,
    browserRssMiB: browserMemory.rss / 1024,
    browserPssMiB: browserMemory.pss / 1024,
    browserProcesses,
  };
}

if (!fs.existsSync(path.join(root, "dist", "main.js"))) {
  console.error("Build first: npm run build");
  process.exit(1);
}
const { display, server } = await startXvfb();
const results = [];
try {
  for (let i = 0; i < runs; i++) results.push(await oneRun(display));
} finally {
  server.kill("SIGTERM");
}
const figure = (key, digits = 0) =>
  `median ${median(results.map((r) => r[key])).toFixed(digits)} (min ${Math.min(...results.map((r) => r[key])).toFixed(digits)}, max ${Math.max(...results.map((r) => r[key])).toFixed(digits)})`;
console.log(`runs: ${runs}, browser: ${browser}`);
console.log(`process start to the main page's first paint: ${figure("paintMs")} ms`);
console.log(`process start to the main window shown: ${figure("shownMs")} ms`);
console.log(`Node process resident memory: ${figure("nodeMiB", 1)} MiB`);
console.log(
  `browser processes (${median(results.map((r) => r.browserProcesses))}): resident ${figure("browserRssMiB", 1)} MiB, proportional ${figure("browserPssMiB", 1)} MiB`,
);
