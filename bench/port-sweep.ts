/**
 * Port sweep benchmark, through the same run functions as the API and the command line: one server
 * run opens N TCP and N UDP listeners on 127.0.0.1 from a run plan, one client sweep probes every entry (also with 2000 + 2000, and with 5000 + 5000 and the client held to 1024
 * descriptors). Each role runs in its own process, as on two machines, so that the client can be
 * held to a descriptor limit of its own. Prints figures; asserts nothing.
 *
 *   npx tsc -p bench/tsconfig.json && node .bench-out/bench/port-sweep.js
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import readline from "node:readline";
import { sweepPorts } from "../src/checks/client-run.js";
import type { RunDeps } from "../src/checks/run-deps.js";
import type { RunSettings } from "../src/checks/run-settings.js";
import { openServerPorts, stopServer } from "../src/checks/server-run.js";
import { buildRunPlan } from "../src/config/run-plan.js";
import { BonjourManager } from "../src/discovery/bonjour.js";
import { PortManager } from "../src/probes/port-manager.js";
import type { RunPlan } from "../src/config/run-plan.js";
import { benchConfig } from "./support.mjs";

const HOST = "127.0.0.1";
/** Below Linux's ephemeral range (32768-60999), so client sockets never sit on a port we open. */
const LOWEST_BASE = 20_000;
const HIGHEST_END = 32_000;
const SWEEP_TIMEOUT_MS = 1000;

function argument(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}

/** The plan of a configuration with one TCP and one UDP range of `count` ports, as the program gets it. */
function plan(base: number, count: number): RunPlan {
  return buildRunPlan(benchConfig({ version: "bench", base, count }));
}

const SETTINGS: RunSettings = { timeoutMs: SWEEP_TIMEOUT_MS, includeVirtualAdapters: true, region: null };

/** The server role's run, on loopback only: the adapter list is the one address of the bench. */
const loopback: RunDeps["interfaces"] = async () => [
  { interfaceName: "lo", ipAddresses: [HOST], interfaceType: "Physical" },
];
const LOOPBACK_DEPS: RunDeps = {
  portManager: new PortManager(),
  bonjourManager: new BonjourManager({ getInterfaces: loopback }),
  interfaces: loopback,
};

function peakRssMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

function say(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function serverRole(base: number, count: number): void {
  const started = performance.now();
  void openServerPorts(plan(base, count), SETTINGS, { deps: LOOPBACK_DEPS }).then(({ ports: reply }) => {
    const openMs = performance.now() - started;
    const records = reply.rows.flatMap((row) => Object.values(row.results));
    say({
      role: "server",
      status: reply.status,
      openMs,
      ok: records.filter((record) => record.code === "ok").length,
      total: records.length,
      peakRssMb: peakRssMb(),
    });
  });
  // Held open until the orchestrator closes our standard input.
  process.stdin.resume();
  process.stdin.on("end", () => void stopServer({ deps: LOOPBACK_DEPS }).then(() => process.exit(0)));
}

async function sweep(runPlan: RunPlan): Promise<Report> {
  const started = performance.now();
  const reply = await sweepPorts(runPlan, SETTINGS, [HOST], { deps: LOOPBACK_DEPS });
  const sweepMs = performance.now() - started;
  if (!reply) throw new Error("the sweep was cancelled");
  const results = reply.rows.map((row) => [row.protocol, row.results[HOST]?.code] as const);
  const failures: Record<string, number> = {};
  for (const [protocol, code] of results) {
    const key = `${protocol} ${String(code)}`;
    if (code !== "ok") failures[key] = (failures[key] ?? 0) + 1;
  }
  return {
    sweepMs,
    ok: results.filter(([, code]) => code === "ok").length,
    total: results.length,
    failures,
  };
}

/** The first sweep of a fresh process, as the client page's is, then a second one in the warm process. */
async function clientRole(base: number, count: number): Promise<void> {
  const runPlan = plan(base, count);
  const first = await sweep(runPlan);
  const second = await sweep(runPlan);
  say({ role: "client", first, second, peakRssMb: peakRssMb() });
  process.exit(0);
}

interface Report {
  [key: string]: unknown;
}

function firstLine(child: ChildProcess): Promise<Report> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (line) => resolve(JSON.parse(line) as Report));
    child.once("exit", (code) => reject(new Error(`role process ended with code ${String(code)}`)));
  });
}

function hasPrlimit(): boolean {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function startRole(role: string, base: number, count: number, descriptorLimit?: number): ChildProcess {
  const args = [process.argv[1] ?? "", `--role=${role}`, `--base=${base}`, `--count=${count}`];
  const env = { ...process.env, AMBREL_LOG_CONSOLE: "0" };
  const stdio: ["pipe", "pipe", "inherit"] = ["pipe", "pipe", "inherit"];
  if (descriptorLimit === undefined) return spawn(process.execPath, args, { env, stdio });
  if (hasPrlimit()) {
    return spawn("prlimit", [`--nofile=${descriptorLimit}:${descriptorLimit}`, process.execPath, ...args], {
      env,
      stdio,
    });
  }
  return spawn("sh", ["-c", `ulimit -n ${descriptorLimit} && exec "$0" "$@"`, process.execPath, ...args], {
    env,
    stdio,
  });
}

async function scenario(count: number, descriptorLimit?: number): Promise<void> {
  const label = `${count} TCP + ${count} UDP${descriptorLimit ? `, client under ulimit -n ${descriptorLimit}` : ""}`;
  for (let draw = 0; draw < 5; draw += 1) {
    const base = LOWEST_BASE + Math.floor(Math.random() * (HIGHEST_END - LOWEST_BASE - count));
    const server = startRole("server", base, count);
    const opened = await firstLine(server);
    if (opened.status !== "OK") {
      // Another program holds one of the drawn ports: draw again.
      server.stdin?.end();
      continue;
    }
    const client = startRole("client", base, count, descriptorLimit);
    const swept = await firstLine(client);
    server.stdin?.end();
    console.log(`\n${label} (ports ${base}-${base + count - 1})`);
    console.log(
      `  open:  ${Number(opened.openMs).toFixed(1)} ms, ${String(opened.ok)}/${String(opened.total)} OK, server peak RSS ${String(opened.peakRssMb)} MB`,
    );
    for (const [name, run] of [
      ["first sweep", swept.first as Report],
      ["second sweep", swept.second as Report],
    ] as const) {
      console.log(
        `  ${name}: ${Number(run.sweepMs).toFixed(1)} ms, ${String(run.ok)}/${String(run.total)} OK`,
      );
      if (Number(run.ok) !== Number(run.total)) console.log(`    not OK: ${JSON.stringify(run.failures)}`);
    }
    console.log(`  client peak RSS ${String(swept.peakRssMb)} MB`);
    return;
  }
  console.log(`\n${label}: no free run of ${count} ports found`);
}

const role = argument("role", "");
if (role === "server") serverRole(Number(argument("base", "0")), Number(argument("count", "0")));
else if (role === "client") await clientRole(Number(argument("base", "0")), Number(argument("count", "0")));
else {
  await scenario(1000);
  await scenario(2000);
  await scenario(5000, 1024);
}
