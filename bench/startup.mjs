// Start-up benchmark: time from process start to the first answer of /api/v1/system/health, and the
// resident memory of the idle program. Run with `npm run build && node bench/startup.mjs [runs]`.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { freePort, median } from "./support.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const runs = Number(process.argv[2] ?? 5);

function residentKiB(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

async function oneRun() {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-bench-"));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ["dist/main.js", "--headless"], {
    cwd: root,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: home,
      AMBREL_BACKEND_PORT: String(port),
      AMBREL_LOG_CONSOLE: "0",
      AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
    },
    stdio: "ignore",
  });
  let firstAnswerMs = NaN;
  for (let attempt = 0; attempt < 2000; attempt++) {
    try {
      const answer = await fetch(`http://localhost:${port}/api/v1/system/health`, {
        headers: { "Content-Type": "application/json" },
      });
      if (answer.ok) {
        firstAnswerMs = Number(process.hrtime.bigint() - started) / 1e6;
        break;
      }
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const rss = residentKiB(child.pid);
  child.kill("SIGINT");
  await once(child, "exit");
  fs.rmSync(home, { recursive: true, force: true });
  return { firstAnswerMs, rssMiB: rss / 1024 };
}

if (!fs.existsSync(path.join(root, "dist", "main.js"))) {
  console.error("Build first: npm run build");
  process.exit(1);
}
const results = [];
for (let i = 0; i < runs; i++) results.push(await oneRun());
console.log(`runs: ${runs}`);
console.log(
  `start to first health answer: median ${median(results.map((r) => r.firstAnswerMs)).toFixed(1)} ms` +
    ` (min ${Math.min(...results.map((r) => r.firstAnswerMs)).toFixed(1)} ms)`,
);
console.log(`idle resident memory after 2 s: median ${median(results.map((r) => r.rssMiB)).toFixed(1)} MiB`);
