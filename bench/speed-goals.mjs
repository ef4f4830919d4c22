// Speed goals, side by side with their references in one run, pair by pair:
//   - the port sweep (all "OK") of a fresh client and of a warm one, HTTP request to answer, against a
//     port scanner's TCP connect scan plus UDP scan with a payload on the same listeners (nmap, where
//     it is installed) and against the reference exchange (../shared/reference/pingpong.c, compiled
//     into a temporary folder where gcc is installed): the same listeners, the same ports;
//   - CPU of a warm sweep, client side, against the reference exchange's;
//   - 30 sweeps in a row of the largest size by a client held to 1,024 descriptors, 1 s time-out, and
//     the false TIMEOUTs among them (every port answers);
//   - 20,000 probes where nothing answers, in time-outs;
//   - start to first health answer against an Express "hello" server, and idle resident memory.
// The server role runs in a network namespace of its own, as on a second machine (needs root for
// that part). Prints figures and ratios; asserts nothing.
//
//   npm run build && node bench/speed-goals.mjs [--sizes=1000,5000] [--runs=3] [--limited-sweeps=30]
//     [--reference=path/to/pingpong.c] [--profile=DIR]
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchConfig, freePort, median } from "./support.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const main = path.join(root, "dist", "main.js");
const argument = (name, fallback) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
// --sizes= (empty) measures the start alone.
const sizes = argument("sizes", "1000,5000").split(",").filter(Boolean).map(Number);
const runs = Number(argument("runs", "3"));
const BASE_PORT = 20_000;
const SILENT_TIMEOUT_MS = 1500;
/** The time-out of the sweeps where every port answers, and of the reference exchange beside them. */
const SWEEP_TIMEOUT_MS = 1000;
const LIMITED_SWEEPS = Number(argument("limited-sweeps", "30"));
// --profile=DIR: each client program writes a CPU profile there as it ends (node --cpu-prof).
const profileDir = argument("profile", "");
const profiling = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
const RUN_BEFORE_SWEEP_MS = 3000;
const tag = process.pid % 250;
const ns = `ambench-${process.pid}`;
const serverAddress = `10.98.${tag}.1`;
// Routed through the namespace, which does not forward: the packets are dropped without an answer, and
// the server role does not open its ports on them. Two addresses of 5,000 + 5,000 ports: 20,000 probes.
const silentAddresses = [2, 3].map((host) => `10.211.${tag}.${100 + host}`);
const cleanups = [];

const has = (program) => {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clock ticks (user + system) of a process and of every process below it, from /proc (prlimit runs the
 * program as its child). Live ones are read themselves, ended ones from what their parent collected.
 */
function cpuTicks(pid) {
  let fields;
  const children = [];
  try {
    fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const listed = fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (listed) children.push(...listed.split(" ").map(Number));
    }
  } catch {
    return 0; // ended while it was read
  }
  const own = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  return own + children.reduce((sum, child) => sum + cpuTicks(child), 0);
}
const TICK_S = 1 / Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/** A data folder whose cached configuration is the document (the cloud is out of reach). */
function home(count, timeoutMs = SILENT_TIMEOUT_MS) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-bench-speed-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, "ambrel"));
  fs.writeFileSync(
    path.join(dir, "ambrel", "AmbrelConfig.json"),
    JSON.stringify(benchConfig({ version: versionOf(count, timeoutMs), base: BASE_PORT, count, timeoutMs })),
  );
  return dir;
}

const versionOf = (count, timeoutMs) => `bench-${count}-${timeoutMs}`;

function programEnv(dir, port) {
  return {
    ...process.env,
    XDG_CONFIG_HOME: dir,
    AMBREL_BACKEND_PORT: String(port),
    AMBREL_LOG_CONSOLE: "0",
    AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
  };
}

async function api(port, apiPath) {
  const answer = await fetch(`http://localhost:${port}/api/v1${apiPath}`, {
    method: apiPath.startsWith("/menu/click") ? "POST" : "GET",
    headers: { "Content-Type": "application/json" },
    body: apiPath.startsWith("/menu/click") ? JSON.stringify({ id: apiPath.split("=")[1] }) : undefined,
  });
  return answer.json();
}

async function waitForVersion(port, version, inNamespace = false) {
  for (let attempt = 0; attempt < 600; attempt++) {
    try {
      const reply = inNamespace
        ? JSON.parse(nsFetch("/system/current-config"))
        : await api(port, "/system/current-config");
      if (reply.configFile?.version === version) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error(`The program did not load configuration ${version}`);
}

function nsFetch(apiPath, method = "GET", body = "") {
  const script = `const r = await fetch(process.argv[1], { method: process.argv[2], body: process.argv[3] || undefined, headers: { "Content-Type": "application/json" } }); process.stdout.write(await r.text());`;
  return execFileSync(
    "ip",
    [
      "netns",
      "exec",
      ns,
      process.execPath,
      "--input-type=module",
      "-e",
      script,
      `http://localhost:3000/api/v1${apiPath}`,
      method,
      body,
    ],
    { encoding: "utf8", timeout: 60_000, stdio: ["ignore", "pipe", "ignore"] },
  );
}

function makeNamespace() {
  const ip = (...args) => execFileSync("ip", args, { stdio: "pipe" });
  ip("netns", "add", ns);
  cleanups.push(() => ip("netns", "del", ns));
  ip(
    "link",
    "add",
    `abo${process.pid}`.slice(0, 15),
    "type",
    "veth",
    "peer",
    "name",
    `abi${process.pid}`.slice(0, 15),
  );
  ip("link", "set", `abi${process.pid}`.slice(0, 15), "netns", ns);
  ip("addr", "add", `10.98.${tag}.2/24`, "dev", `abo${process.pid}`.slice(0, 15));
  ip("link", "set", `abo${process.pid}`.slice(0, 15), "up");
  ip("-n", ns, "addr", "add", `${serverAddress}/24`, "dev", `abi${process.pid}`.slice(0, 15));
  ip("route", "add", `10.211.${tag}.0/24`, "via", serverAddress);
  ip("-n", ns, "link", "set", "lo", "up");
  ip("-n", ns, "link", "set", `abi${process.pid}`.slice(0, 15), "up");
}

/** The server role in the namespace, holding every port open; returns its process. */
async function startServer(count) {
  const child = spawn("ip", ["netns", "exec", ns, process.execPath, main, "--headless"], {
    env: programEnv(home(count), 3000),
    stdio: "ignore",
  });
  await waitForVersion(3000, versionOf(count, SILENT_TIMEOUT_MS), true);
  nsFetch("/menu/click", "POST", JSON.stringify({ id: "ignore-virtual" }));
  const opened = JSON.parse(nsFetch("/ports/open-all-ports"));
  if (opened.status !== "OK") {
    const failed = ["tcp", "udp"].flatMap((protocol) =>
      Object.values(opened[protocol] ?? {})
        .filter((record) => record.status !== "OK")
        .map((record) => `${protocol} ${record.port}: ${record.status}`),
    );
    throw new Error(
      `The server could not open every port: ${failed.slice(0, 5).join("; ")} (${failed.length} in all)`,
    );
  }
  return child;
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGINT");
  await Promise.race([once(child, "exit"), sleep(10_000).then(() => child.kill("SIGKILL"))]);
}

/** One fresh client: its first sweep and a warm second, with the CPU each took in both processes. */
async function clientSweeps(
  count,
  addresses,
  serverPid,
  { descriptorLimit, sweepCount = 2, runFirst = false, timeoutMs = SILENT_TIMEOUT_MS } = {},
) {
  const port = await freePort();
  const command = descriptorLimit
    ? [
        "prlimit",
        [
          `--nofile=${descriptorLimit}:${descriptorLimit}`,
          process.execPath,
          ...profiling,
          main,
          "--headless",
        ],
      ]
    : [process.execPath, [...profiling, main, "--headless"]];
  const child = spawn(command[0], command[1], {
    env: programEnv(home(count, timeoutMs), port),
    stdio: "ignore",
  });
  await waitForVersion(port, versionOf(count, timeoutMs));
  if (runFirst) {
    // As in the window and on the command line: the client run begins with the web sites and the
    // discovery, which take seconds, before its first sweep.
    await api(port, "/websites/test-websites");
    await sleep(RUN_BEFORE_SWEEP_MS);
  }
  const sweeps = [];
  // What the interface's countdown is told before the sweep.
  const estimate = await api(port, `/ports/sweep-estimate?ipAddresses=${addresses.join(",")}`);
  for (let index = 0; index < sweepCount; index++) {
    const cpuBefore = [cpuTicks(child.pid), serverPid ? cpuTicks(serverPid) : 0];
    const started = performance.now();
    const reply = await api(port, `/ports/check-all-ports?ipAddresses=${addresses.join(",")}`);
    const ms = performance.now() - started;
    const cells = ["tcp", "udp"].flatMap((protocol) =>
      Object.values(reply[protocol] ?? {}).flatMap((row) => Object.values(row)),
    );
    const failed = {};
    for (const protocol of ["tcp", "udp"]) {
      for (const row of Object.values(reply[protocol] ?? {})) {
        for (const cell of Object.values(row)) {
          if (cell !== "OK") failed[`${protocol} ${cell}`] = (failed[`${protocol} ${cell}`] ?? 0) + 1;
        }
      }
    }
    sweeps.push({
      ms,
      estimate,
      failed,
      ok: cells.filter((cell) => cell === "OK").length,
      cells: cells.length,
      clientCpuS: (cpuTicks(child.pid) - cpuBefore[0]) * TICK_S,
      serverCpuS: serverPid ? (cpuTicks(serverPid) - cpuBefore[1]) * TICK_S : 0,
    });
  }
  await stop(child);
  return sweeps;
}

/** The reference exchange, compiled into a temporary folder; undefined without gcc. */
function compileReference() {
  // Beside the checkout, or beside the main checkout of a worktree; --reference= names it elsewhere.
  const candidates = [
    argument("reference", ""),
    path.resolve(root, "..", "shared", "reference", "pingpong.c"),
    path.resolve(root, "..", "..", "shared", "reference", "pingpong.c"),
  ];
  const source = candidates.find((candidate) => candidate !== "" && fs.existsSync(candidate));
  if (!has("gcc") || source === undefined) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-bench-reference-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const binary = path.join(dir, "pingpong");
  execFileSync("gcc", ["-O2", "-o", binary, source], { stdio: "pipe" });
  return binary;
}

/** One run of the reference exchange on every port: what answered, its time and its CPU. */
function reference(binary, count) {
  const last = String(BASE_PORT + count - 1);
  const out = execFileSync(
    binary,
    [serverAddress, String(BASE_PORT), last, String(BASE_PORT), last, String(SWEEP_TIMEOUT_MS)],
    { encoding: "utf8" },
  );
  const [okTcp, okUdp, wallS, cpuS] = out.trim().split(/\s+/).map(Number);
  return { ms: wallS * 1000, cpuS, ok: okTcp + okUdp, cells: 2 * count };
}

/** nmap's TCP connect scan and UDP scan with the probe payload, timed and with their CPU. */
function scanner(count) {
  const ports = `${BASE_PORT}-${BASE_PORT + count - 1}`;
  const started = performance.now();
  const out = execFileSync(
    "sh",
    [
      "-c",
      `nmap -n -Pn -sT -p ${ports} ${serverAddress} >/dev/null && nmap -n -Pn -sU --data-string Ping -p ${ports} ${serverAddress} >/dev/null; cat /proc/$$/stat`,
    ],
    { encoding: "utf8", maxBuffer: 1 << 24 },
  );
  const ms = performance.now() - started;
  const fields = out.split(") ")[1].split(" ");
  return { ms, cpuS: (Number(fields[13]) + Number(fields[14])) * TICK_S };
}

async function startupPair() {
  const measure = async (args, env) => {
    const port = await freePort();
    const started = performance.now();
    const child = spawn(process.execPath, args(port), { cwd: root, env: env(port), stdio: "ignore" });
    let ms = NaN;
    for (let attempt = 0; attempt < 4000 && Number.isNaN(ms); attempt++) {
      try {
        const answer = await fetch(`http://localhost:${port}/api/v1/system/health`, {
          headers: { "Content-Type": "application/json" },
        });
        if (answer.ok) ms = performance.now() - started;
      } catch {
        await sleep(2);
      }
    }
    await sleep(1500);
    const rssMiB =
      Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, "utf8"))[1]) / 1024;
    await stop(child);
    return { ms, rssMiB };
  };
  const hello = `const express = (await import("express")).default; const app = express(); app.get("/api/v1/system/health", (_q, r) => r.json("OK")); app.listen(Number(process.argv[1]), "localhost");`;
  const ambrel = await measure(
    () => [main, "--headless"],
    (port) => programEnv(home(1), port),
  );
  const express = await measure(
    (port) => ["--input-type=module", "-e", hello, String(port)],
    () => process.env,
  );
  return { ambrel, express };
}

const fmt = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a, b) => (a / b).toFixed(2);

if (!fs.existsSync(main)) {
  console.error("Build first: npm run build");
  process.exit(1);
}
try {
  const starts = [];
  for (let run = 0; run < Math.max(runs, 9); run++) starts.push(await startupPair());
  const ambrelStart = median(starts.map((pair) => pair.ambrel.ms));
  const expressStart = median(starts.map((pair) => pair.express.ms));
  console.log(
    `start to first health answer: Ambrel ${ambrelStart.toFixed(0)} ms, Express hello ${expressStart.toFixed(0)} ms,` +
      ` ratio ${ratio(ambrelStart, expressStart)} (median of ${starts.length} pairs: ${median(starts.map((p) => p.ambrel.ms / p.express.ms)).toFixed(2)}; goal <= 1.2)`,
  );
  console.log(
    `idle resident memory: Ambrel ${median(starts.map((pair) => pair.ambrel.rssMiB)).toFixed(1)} MiB (goal < 70 MiB)`,
  );

  if (sizes.length === 0) {
    // the start alone
  } else if (process.getuid?.() !== 0) {
    console.log("sweep figures: skipped (the server role needs a network namespace: run as root)");
  } else {
    makeNamespace();
    const haveScanner = has("nmap");
    const referenceBinary = compileReference();
    if (!referenceBinary)
      console.log("reference exchange: skipped (no gcc, or no ../shared/reference/pingpong.c)");
    let server;
    for (const count of sizes) {
      server = await startServer(count);
      const pairs = [];
      for (let run = 0; run < runs; run++) {
        const answering = { timeoutMs: SWEEP_TIMEOUT_MS };
        const [first, warm] = await clientSweeps(count, [serverAddress], server.pid, answering);
        const scan = haveScanner ? scanner(count) : undefined;
        const floor = referenceBinary ? reference(referenceBinary, count) : undefined;
        const [inRun] = await clientSweeps(count, [serverAddress], server.pid, {
          ...answering,
          sweepCount: 1,
          runFirst: true,
        });
        pairs.push({ first, warm, inRun, scan, floor });
      }
      const line = (name, pick) => {
        const ms = median(pairs.map((pair) => pick(pair).ms));
        const ok = pick(pairs[0]);
        const scan = haveScanner ? median(pairs.map((pair) => pair.scan.ms)) : undefined;
        const pairRatio = haveScanner ? median(pairs.map((pair) => pick(pair).ms / pair.scan.ms)) : undefined;
        const floor = referenceBinary ? median(pairs.map((pair) => pair.floor.ms)) : undefined;
        const floorRatio = referenceBinary
          ? median(pairs.map((pair) => pick(pair).ms / pair.floor.ms))
          : undefined;
        const failures = Object.entries(ok.failed);
        console.log(
          `${count} + ${count} ports, ${name}: ${fmt(ms)} (${ok.ok}/${ok.cells} OK` +
            (failures.length ? `; ${failures.map(([text, n]) => `${n} ${text}`).join(", ")}` : "") +
            ")" +
            (scan === undefined
              ? ", scanner: not installed"
              : `, scanner ${fmt(scan)}, ratio ${pairRatio.toFixed(2)} (goal <= 1.0)`) +
            (floor === undefined
              ? ""
              : `, reference ${fmt(floor)} (${pairs[0].floor.ok}/${pairs[0].floor.cells} OK), ratio ${floorRatio.toFixed(2)} (goal <= 1.3)`),
        );
      };
      line("first sweep of a fresh client", (pair) => pair.first);
      line(
        `first sweep of a fresh client, ${RUN_BEFORE_SWEEP_MS / 1000} s into its run`,
        (pair) => pair.inRun,
      );
      line("warm sweep", (pair) => pair.warm);
      const client = median(pairs.map((pair) => pair.warm.clientCpuS));
      const serverCpu = median(pairs.map((pair) => pair.warm.serverCpuS));
      const scanCpu = haveScanner ? median(pairs.map((pair) => pair.scan.cpuS)) : undefined;
      const floorCpu = referenceBinary ? median(pairs.map((pair) => pair.floor.cpuS)) : undefined;
      console.log(
        `${count} + ${count} ports, CPU of a warm sweep: client ${client.toFixed(2)} s (server ${serverCpu.toFixed(2)} s)` +
          (scanCpu === undefined
            ? ""
            : `, scanner ${scanCpu.toFixed(2)} s, ratio ${ratio(client, scanCpu)}`) +
          (floorCpu === undefined
            ? ""
            : `, reference ${floorCpu.toFixed(2)} s, ratio ${ratio(client, floorCpu)} (goal <= 3)`),
      );
      if (count !== Math.max(...sizes)) await stop(server);
    }
    // The largest size's server stays up for the client held to 1,024 descriptors.
    const largest = Math.max(...sizes);
    const limited = await clientSweeps(largest, [serverAddress], server.pid, {
      descriptorLimit: 1024,
      sweepCount: LIMITED_SWEEPS,
      timeoutMs: SWEEP_TIMEOUT_MS,
    });
    const falseTimeouts = limited.map((sweep) =>
      Object.entries(sweep.failed)
        .filter(([text]) => text.endsWith(" TIMEOUT"))
        .reduce((sum, [, n]) => sum + n, 0),
    );
    const otherFailures =
      limited.reduce((sum, sweep) => sum + sweep.cells - sweep.ok, 0) -
      falseTimeouts.reduce((a, b) => a + b, 0);
    console.log(
      `${largest} + ${largest} ports, client under a limit of 1,024 descriptors, ${SWEEP_TIMEOUT_MS} ms time-out, ${limited.length} sweeps in a row:` +
        ` ${falseTimeouts.reduce((a, b) => a + b, 0)} false TIMEOUT (goal 0) in ${falseTimeouts.filter((n) => n > 0).length} sweeps,` +
        ` ${otherFailures} other failures; sweep times median ${fmt(median(limited.map((sweep) => sweep.ms)))}, longest ${fmt(Math.max(...limited.map((sweep) => sweep.ms)))}`,
    );
    await stop(server);
    const count = Math.max(...sizes);
    // The program's pool holds the descriptor limit less a reserve; UDP probes hold none. Under a limit
    // of 1,024 the 10,000 TCP probes run in waves of a pool's worth each, as the estimate says.
    for (const descriptorLimit of [20_000, 1024]) {
      const [silent] = await clientSweeps(count, silentAddresses, undefined, {
        descriptorLimit,
        sweepCount: 1,
      });
      const { waves } = silent.estimate;
      const failures = Object.entries(silent.failed).filter(([text]) => !text.endsWith(" TIMEOUT"));
      console.log(
        `${count} + ${count} ports x ${silentAddresses.length} addresses (${silent.cells} probes), nothing answering, ${SILENT_TIMEOUT_MS} ms time-out,` +
          ` descriptor limit ${descriptorLimit}: ${fmt(silent.ms)} = ${(silent.ms / SILENT_TIMEOUT_MS).toFixed(2)} time-outs${descriptorLimit === 20_000 ? " (goal <= 1.3)" : ""}` +
          ` (the estimate said ${waves} wave${waves === 1 ? "" : "s"}; ${silent.cells - silent.ok - failures.reduce((n, [, k]) => n + k, 0)}/${silent.cells} TIMEOUT` +
          (failures.length ? `, ${failures.map(([text, n]) => `${n} ${text}`).join(", ")}` : "") +
          ")",
      );
    }
  }
} finally {
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup();
    } catch {
      // already gone
    }
  }
}
