// Time from navigation to the role chooser's first paint in headless Chromium, against the goal of 1 s:
// the real backend (compiled into dist/) serves the built interface on an ephemeral port. Prints the
// median and the slowest of the runs for the first contentful paint and for the moment the role
// buttons are on screen. Run with `npm run bench:ui` (or `node bench/ui-first-paint.mjs [runs]` after both builds).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { median } from "./support.mjs";

const GOAL_MS = 1000;
const runs = Number(process.argv[2] ?? 10);
const root = fileURLToPath(new URL("..", import.meta.url));
if (!fs.existsSync(path.join(root, "dist", "ambrel.js"))) {
  console.error("No compiled backend in dist/: run `npm run build` first.");
  process.exit(1);
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-bench-ui-"));
process.env.XDG_CONFIG_HOME = home;
process.env.AMBREL_LOG_CONSOLE = "0";
const { createAmbrel } = await import(path.join(root, "dist", "ambrel.js"));
const manager = createAmbrel().backend;
const server = manager.start(0, "127.0.0.1");
await once(server, "listening");
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: process.env.AMBREL_TEST_CHROMIUM ?? "/usr/bin/chromium",
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
const paints = [];
const chooser = [];
try {
  for (let run = 0; run < runs; run += 1) {
    // A fresh context each run: nothing cached, as on the window's first start.
    const context = await browser.newContext({ viewport: { width: 900, height: 864 } });
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    await page.getByRole("link", { name: /Run as Client/ }).waitFor();
    // Measured in the page from the navigation's start, so the driver's own delays do not count.
    const shown = await page.evaluate(
      "new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))",
    );
    // The paint entry can be recorded a frame after the buttons are drawn: wait for it.
    const fcp = await page.evaluate(`new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName("first-contentful-paint")[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: "paint", buffered: true });
    })`);
    paints.push(fcp);
    chooser.push(shown);
    await context.close();
  }
} finally {
  await browser.close();
  await manager.close();
  fs.rmSync(home, { recursive: true, force: true });
}

const slowest = (values) => Math.max(...values);
const ms = (value) => `${value.toFixed(0).padStart(6)} ms`;
console.log(`role chooser in headless Chromium, ${runs} runs     median    slowest`);
console.log(`first contentful paint                      ${ms(median(paints))} ${ms(slowest(paints))}`);
console.log(`role buttons painted                        ${ms(median(chooser))} ${ms(slowest(chooser))}`);
console.log(`goal: under ${GOAL_MS} ms -> ${median(chooser) < GOAL_MS ? "met" : "NOT met"}`);
