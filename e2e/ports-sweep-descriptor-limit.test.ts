// A client held to 1,024 descriptors sweeps more TCP ports than its pool holds at once, so the sweep runs
// in waves while the UDP answers of every port land on its probe sockets; on a loaded computer a loop
// turn of such a sweep outlasts the time left to the probes in flight. The loop is held once here, past
// the time-out, while the answers of the first wave and of every UDP port arrive: none of them may read
// as TIMEOUT. Every port answers (another process serves them on a loopback address of this file's own).
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileTo } from "./discovery-support.js";
import { describeWhere } from "../src/test-support/needs.js";

const hasPrlimit = (() => {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

const PORTS = 2000;
const HOST = `127.78.${process.pid % 250}.1`;
// Inside the worktree (in the ignored build folder), so that the compiled program finds node_modules.
const outDir = path.resolve(".bench-out", `e2e-sweep-fd-${process.pid}`);
const GATE_FILE = path.join(outDir, "gate");
const STATE_FILE = path.join(outDir, "responder-state.json");
/**
 * The probes' time-out: far above the time the pool takes to put a wave's requests out on a loaded
 * computer, since the requests wait at the responder, unanswered, until every one of them is there.
 */
const TIMEOUT_MS = 3000;

/**
 * Answers "Pong" on every port: over UDP to each datagram at once, over TCP to "Ping" once the client
 * opens the gate. It keeps in a state file how many TCP requests wait behind the gate, so that the
 * client can hold its loop when every probe it has out has its request here, whatever the machine's load.
 */
const RESPONDER = `
const fs = require("node:fs");
const net = require("node:net");
const dgram = require("node:dgram");
const [host, count, gateFile, stateFile] = [process.argv[1], Number(process.argv[2]), process.argv[3], process.argv[4]];
let gate = "closed";
let waiting = [];
let written = "";
const publish = () => {
  const state = JSON.stringify({ gate, waiting: waiting.length });
  if (state === written) return;
  fs.writeFileSync(stateFile + ".new", state);
  fs.renameSync(stateFile + ".new", stateFile);
  written = state;
};
setInterval(() => {
  let wanted = gate;
  try {
    wanted = fs.readFileSync(gateFile, "utf8");
  } catch {}
  if (wanted !== gate) {
    gate = wanted;
    if (gate === "open") for (const socket of waiting.splice(0)) socket.write("Pong");
  }
  publish();
}, 5);
(async () => {
  const tcp = [];
  const udp = [];
  for (let i = 0; i < count; i++) {
    const server = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.on("data", () => (gate === "open" ? socket.write("Pong") : waiting.push(socket)));
    });
    await new Promise((done) => server.listen({ port: 0, host, backlog: 4096 }, done));
    tcp.push(server.address().port);
    const socket = dgram.createSocket("udp4");
    socket.on("error", () => undefined);
    socket.on("message", (_m, from) => socket.send("Pong", from.port, from.address, () => undefined));
    await new Promise((done) => socket.bind(0, host, done));
    udp.push(socket.address().port);
  }
  publish();
  process.stdout.write(JSON.stringify({ tcp, udp }) + "\\n");
})();
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
`;

/**
 * The client: two sweeps of every port. In each, once every TCP probe the pool lets out has its request
 * at the responder (the answers held back, so none of them can finish first), it opens the responder's
 * gate and holds its own loop past the time-out of every probe in flight, and until the responder has
 * sent all the answers it held.
 */
const RUNNER = `
import fs from "node:fs";
import { PortManager } from "./probes/port-manager.js";
import { probePool } from "./probes/probe-pool.js";
const [host, file, gateFile, stateFile, timeoutText] = process.argv.slice(2);
const timeoutMs = Number(timeoutText);
const ports = JSON.parse(fs.readFileSync(file, "utf8"));
const manager = new PortManager();
const entries = (list, type) => list.map((port) => ({ port, info: "e2e", type }));
const state = () => {
  try {
    return JSON.parse(fs.readFileSync(stateFile, "utf8"));
  } catch {
    return { gate: "", waiting: -1 };
  }
};
const until = (check) =>
  new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!check()) return;
      clearInterval(timer);
      resolve();
    }, 5);
  });
const counts = {};
for (let sweep = 0; sweep < 2; sweep++) {
  fs.writeFileSync(gateFile, "closed");
  await until(() => state().gate === "closed" && state().waiting === 0);
  const running = manager.checkPorts({
    addresses: [host],
    tcpEntries: entries(ports.tcp, "TCP"),
    udpEntries: entries(ports.udp, "UDP"),
    timeoutMs,
  });
  await until(() => probePool.activeCount > 0 && state().waiting >= probePool.activeCount);
  fs.writeFileSync(gateFile, "open");
  const heldUntil = performance.now() + timeoutMs + 200;
  while (performance.now() < heldUntil || state().gate !== "open" || state().waiting > 0) {
    // held, as a loop turn of a loaded computer
  }
  for (const row of (await running).rows) {
    const key = row.protocol + " " + row.results[host]?.code;
    counts[key] = (counts[key] ?? 0) + 1;
  }
}
process.stdout.write(JSON.stringify(counts));
process.exit(0);
`;

describeWhere(hasPrlimit, "needs prlimit")("a sweep by a client held to 1,024 descriptors", () => {
  let responder: ChildProcess | undefined;

  beforeAll(async () => {
    compileTo(outDir);
    fs.writeFileSync(path.join(outDir, "runner.mjs"), RUNNER);
    const child = spawn(process.execPath, ["-e", RESPONDER, HOST, String(PORTS), GATE_FILE, STATE_FILE], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    responder = child;
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`the responder ended with code ${String(code)}`)));
    });
    fs.writeFileSync(path.join(outDir, "ports.json"), line);
  }, 120_000);

  afterAll(() => {
    responder?.stdin?.end();
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it("reports every port OK in sweeps whose loop was held past the time-out", async () => {
    const client = spawn(
      "prlimit",
      [
        "--nofile=1024:1024",
        process.execPath,
        path.join(outDir, "runner.mjs"),
        HOST,
        path.join(outDir, "ports.json"),
        GATE_FILE,
        STATE_FILE,
        String(TIMEOUT_MS),
      ],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, AMBREL_LOG_CONSOLE: "0" } },
    );
    const killer = setTimeout(() => client.kill("SIGKILL"), 50_000);
    let out = "";
    client.stdout.setEncoding("utf8");
    client.stdout.on("data", (text: string) => (out += text));
    await new Promise((resolve) => client.once("exit", resolve));
    clearTimeout(killer);
    expect(JSON.parse(out)).toEqual({ "TCP ok": 2 * PORTS, "UDP ok": 2 * PORTS });
  }, 60_000);
});
