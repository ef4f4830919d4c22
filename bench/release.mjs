// Release figures: the sizes of what users download, the Linux executable's start to --version and to
// the first page with and without its code cache, its idle memory, and how long each build step took.
// Builds the release into .release-cache/bench-release (LZMA installer, as shipped) and a second Linux
// executable without a code cache. Run with `npm run bench:release [runs]`.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundle } from "../scripts/release/bundle.mjs";
import { buildExecutable } from "../scripts/release/executable.mjs";
import { freePort, median } from "./support.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const runs = Number(process.argv[2] ?? 7);
const out = path.join(root, ".release-cache", "bench-release");
const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));

function env(home, extra = {}) {
  return {
    ...process.env,
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_CACHE_HOME: path.join(home, "cache"),
    AMBREL_LOG_CONSOLE: "0",
    AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
    AMBREL_UPDATE_URL: "https://127.0.0.1:9",
    ...extra,
  };
}

function versionMs(exe) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-bench-"));
  const started = process.hrtime.bigint();
  execFileSync(exe, ["--version"], { env: env(home), stdio: "ignore" });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  fs.rmSync(home, { recursive: true, force: true });
  return ms;
}

const residentMiB = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) / 1024;

async function firstPage(exe, idleMs = 0) {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-bench-"));
  const started = process.hrtime.bigint();
  const child = spawn(exe, ["--headless"], {
    env: env(home, { AMBREL_BACKEND_PORT: String(port) }),
    stdio: "ignore",
  });
  let pageMs = NaN;
  for (let attempt = 0; attempt < 4000 && Number.isNaN(pageMs); attempt++) {
    try {
      const answer = await fetch(`http://localhost:${port}/`);
      if (answer.ok && (await answer.text()).includes("<title>"))
        pageMs = Number(process.hrtime.bigint() - started) / 1e6;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  let memory = NaN;
  if (idleMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    memory = residentMiB(child.pid);
  }
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("close", resolve));
  fs.rmSync(home, { recursive: true, force: true });
  return { pageMs, memory };
}

const mb = (file) => (fs.existsSync(file) ? `${(fs.statSync(file).size / 1e6).toFixed(1)} MB` : "not built");

fs.rmSync(out, { recursive: true, force: true });
const started = performance.now();
execFileSync(
  process.execPath,
  [path.join(root, "scripts", "release", "build.mjs"), "linux", "windows", "installer"],
  {
    cwd: root,
    env: { ...process.env, AMBREL_RELEASE_DIR: out },
    stdio: ["ignore", "ignore", "inherit"],
  },
);
const buildSeconds = (performance.now() - started) / 1000;
const steps = JSON.parse(fs.readFileSync(path.join(out, "build-times.json"), "utf8"));
const withCache = path.join(out, "ambrel");
const withoutCache = path.join(out, "no-code-cache", "ambrel");
await buildExecutable({
  script: await bundle(),
  runtime: "linux-x64",
  blobRuntime: "linux-x64",
  codeCache: false,
  output: withoutCache,
});

console.log("Sizes");
console.log(`  ambrel (Linux x64)            ${mb(withCache)}`);
console.log(`  Ambrel.exe (Windows x64)      ${mb(path.join(out, "Ambrel.exe"))}`);
console.log(`  ambrel-window.exe (launcher)  ${mb(path.join(out, "ambrel-window.exe"))}`);
console.log(`  Ambrel-Setup-${version}.exe (LZMA) ${mb(path.join(out, `Ambrel-Setup-${version}.exe`))}`);
console.log(`Build time: ${buildSeconds.toFixed(1)} s in all; steps in ms: ${JSON.stringify(steps)}`);

for (const [name, exe] of [
  ["with code cache", withCache],
  ["without code cache", withoutCache],
]) {
  versionMs(exe);
  const version = median(Array.from({ length: runs }, () => versionMs(exe)));
  const pages = [];
  for (let run = 0; run < runs; run++) pages.push((await firstPage(exe)).pageMs);
  console.log(
    `Linux executable ${name}: --version ${version.toFixed(0)} ms, first page ${median(pages).toFixed(0)} ms (median of ${runs})`,
  );
}
const { memory } = await firstPage(withCache, 3000);
console.log(
  `Idle memory of the headless Linux executable 3 s after its first page: ${memory.toFixed(0)} MiB resident`,
);
