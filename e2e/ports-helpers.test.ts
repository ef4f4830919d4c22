// Large sweeps and large sets of listeners are shared out to helper processes (the compiled helper
// program): every probe still reports and every listener answers, a helper that fails leaves its share
// to the starting process, and a cancel or a close ends the helpers.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PortEntry } from "../src/config/config-document.js";
import { getLogFilePath } from "../src/log.js";
import { apiText } from "../src/results/result-codes.js";
import { LISTENER_PATTERN, LISTENER_RESPONSE, PortManager } from "../src/probes/port-manager.js";
import type { CheckedPort, OpenReply } from "../src/probes/port-manager.js";
import { ProbePool } from "../src/probes/probe-pool.js";
import { openTcpPort } from "../src/probes/tcp.js";
import type { TcpListener } from "../src/probes/tcp.js";
import { openUdpPort } from "../src/probes/udp.js";
import type { UdpListener } from "../src/probes/udp.js";
import { delay, freePortRun } from "../src/probes/test-support/loopback.js";
import { compileTo } from "./discovery-support.js";

const run = promisify(execFile);
const outDir = path.resolve(".bench-out", `e2e-helpers-${process.pid}`);
const helper = path.join(outDir, "probes", "probe-helper.js");
const PORTS = 300;
const POOL = 64;
/**
 * A loopback address of its own: these tests hold runs of hundreds of ports, which the other test
 * files, drawing their ports on 127.0.0.1 at the same time, must not meet.
 */
const ADDRESS = "127.0.0.2";

/**
 * Stands in for a helper that reports its first TCP port as refused on every address, then crashes;
 * given listeners to open, it reports the first one opened, then crashes.
 */
const CRASHING_HELPER = `
process.on("message", (request) => {
  const kind = request.kind === "sweep" ? "results" : "opened";
  const results = request.addresses.map((_, addressIndex) => [0, 0, addressIndex, kind === "results" ? "refused" : "ok"]);
  process.send({ kind, results }, () => process.exit(3));
});
`;

/**
 * The compiled program's own port manager sweeps the given ports and tells how many helper processes
 * it had while the outcomes came in: the helper is found beside the compiled modules.
 */
const RUNNER = `
import fs from "node:fs";
import { portManager } from "./probes/port-manager.js";
const [address, base, count] = [process.argv[2], ...process.argv.slice(3).map(Number)];
const children = () => fs.readdirSync("/proc/self/task").flatMap((task) =>
  fs.readFileSync("/proc/self/task/" + task + "/children", "utf8").trim().split(" ").filter(Boolean));
let helpers = 0;
const tcpEntries = Array.from({ length: count }, (_, i) => ({ port: base + i, info: "e2e", type: "TCP" }));
const reply = await portManager.checkPorts({
  addresses: [address], tcpEntries, udpEntries: [], timeoutMs: 5000,
  onResult: () => { helpers = Math.max(helpers, children().length); },
});
const ok = Object.values(reply.tcp).filter((row) => row[address] === "OK").length;
process.stdout.write(JSON.stringify({ ok, helpers }));
await portManager.stop();
`;

const entries = (base: number, type: string, count = PORTS): PortEntry[] =>
  Array.from({ length: count }, (_, index) => ({ port: base + index, info: "e2e", type }));

/** Node processes this test process started and that still run. */
function children(): string[] {
  return childProcesses().map(([, args]) => args);
}

/** The helpers' process ids and command lines. */
function childProcesses(): [number, string][] {
  try {
    return execFileSync("ps", ["--ppid", String(process.pid), "-o", "pid=,args="], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes("helper"))
      .map((line) => {
        const [pid = "", ...args] = line.trim().split(/\s+/);
        return [Number(pid), args.join(" ")];
      });
  } catch {
    return []; // ps exits with 1 when it lists nothing
  }
}

/** Waits a bounded while for the helpers to end; tells what still runs. */
async function helpersLeft(): Promise<string[]> {
  for (let waited = 0; children().length > 0 && waited < 5000; waited += 50) await delay(50);
  return children();
}

beforeAll(() => {
  compileTo(outDir);
  fs.writeFileSync(path.join(outDir, "crashing-helper.cjs"), CRASHING_HELPER);
  fs.writeFileSync(path.join(outDir, "runner.mjs"), RUNNER);
}, 120_000);

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
});

describe("a sweep shared out to helper processes", () => {
  let base = 0;
  const listeners: (TcpListener | UdpListener | undefined)[] = [];
  const silent: net.Server[] = [];

  beforeAll(async () => {
    base = await freePortRun(PORTS, ADDRESS);
    const options = { pattern: LISTENER_PATTERN, response: LISTENER_RESPONSE };
    const openings = await Promise.all(
      entries(base, "TCP").flatMap((entry) => [
        openTcpPort(ADDRESS, entry, options),
        openUdpPort(ADDRESS, { ...entry, type: "UDP" }, options),
      ]),
    );
    listeners.push(...openings.map((opening) => opening.listener));
    expect(openings.every((opening) => opening.outcome.code === "ok")).toBe(true);
  }, 120_000);

  afterEach(async () => {
    await Promise.all(silent.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  afterAll(async () => {
    await Promise.all(listeners.map((listener) => listener?.close()));
  });

  const manager = (helperEntry: string | null): PortManager =>
    new PortManager({ pool: new ProbePool(POOL), helperEntry, descriptorLimit: undefined });

  it("answers every probe in one wave where this process alone would need five", async () => {
    const shared = manager(helper);
    const targets = { addresses: [ADDRESS], tcpEntries: entries(base, "TCP") };
    expect(shared.sweepWaves(targets)).toBe(1);
    expect(manager(null).sweepWaves(targets)).toBe(Math.ceil(PORTS / POOL));

    const seen = new Set<string>();
    const sweep = () =>
      shared.checkPorts({
        ...targets,
        udpEntries: entries(base, "UDP"),
        timeoutMs: 5000,
        onResult: ({ protocol, address, port }: CheckedPort) => seen.add(`${protocol} ${address}:${port}`),
      });
    const reply = await sweep();
    expect(reply.status).toBe("OK");
    expect(seen.size).toBe(2 * PORTS);
    for (const table of [reply.tcp, reply.udp]) {
      expect(Object.keys(table)).toHaveLength(PORTS);
      expect(Object.values(table).every((row) => row[ADDRESS] === "OK")).toBe(true);
    }
    const logText = fs.readFileSync(getLogFilePath() as string, "utf8");
    expect(logText).toContain("probes go to 4 helper processes");

    // The helpers wait for the next sweep, which they serve again, until the manager stops.
    const waiting = childProcesses().map(([pid]) => pid);
    expect(waiting).toHaveLength(4);
    expect((await sweep()).status).toBe("OK");
    expect(childProcesses().map(([pid]) => pid)).toEqual(waiting);
    await shared.stop();
    expect(await helpersLeft()).toEqual([]);
  });

  it("runs what a failing helper left in this process, and keeps what it reported", async () => {
    const reply = await manager(path.join(outDir, "crashing-helper.cjs")).checkPorts({
      addresses: [ADDRESS],
      tcpEntries: entries(base, "TCP"),
      udpEntries: [],
      timeoutMs: 5000,
    });
    // Each of the four helpers reported the first port of its share before it crashed.
    const refused = Object.entries(reply.tcp).filter(
      ([, row]) => row[ADDRESS] === apiText({ code: "refused" }),
    );
    expect(refused.map(([port]) => Number(port) - base)).toEqual([60, 120, 180, 240]);
    expect(Object.values(reply.tcp).filter((row) => row[ADDRESS] === "OK")).toHaveLength(PORTS - 4);
    const logText = fs.readFileSync(getLogFilePath() as string, "utf8");
    expect(logText).toContain(
      "A probe helper ended (exit code 3); its 59 unreported probes run in this process",
    );
  });

  it("ends its helpers at once when the sweep is cancelled", async () => {
    // Listeners that accept and never answer: every probe waits for its time-out.
    const silentBase = await freePortRun(PORTS, ADDRESS);
    for (let index = 0; index < PORTS; index++) {
      const server = net.createServer((socket) => socket.on("error", () => undefined));
      silent.push(server);
      await new Promise<void>((resolve) => server.listen(silentBase + index, ADDRESS, resolve));
    }
    const controller = new AbortController();
    const sweep = manager(helper).checkPorts({
      addresses: [ADDRESS],
      tcpEntries: entries(silentBase, "TCP"),
      udpEntries: [],
      timeoutMs: 20_000,
      signal: controller.signal,
    });
    let waited = 0;
    while (children().length < 4 && waited < 5000) {
      await delay(50);
      waited += 50;
    }
    expect(children()).toHaveLength(4);
    controller.abort(new Error("cancelled by the test"));
    await expect(sweep).rejects.toThrow("cancelled by the test");
    expect(await helpersLeft()).toEqual([]);
  });
});

describe("listeners shared out to helper processes", () => {
  // More than one process holds (2,000): this process and one helper share them.
  const COUNT = 1200;
  const prober = new PortManager({ helperEntry: null });
  const both = (base: number) => ({
    addresses: [ADDRESS],
    tcpEntries: entries(base, "TCP", COUNT),
    udpEntries: entries(base, "UDP", COUNT),
  });
  const sweep = (base: number) => prober.checkPorts({ ...both(base), timeoutMs: 5000 });
  const allOk = (reply: Awaited<ReturnType<typeof sweep>>): boolean =>
    [reply.tcp, reply.udp].every(
      (table) =>
        Object.keys(table).length === COUNT && Object.values(table).every((row) => row[ADDRESS] === "OK"),
    );
  /** The listeners that did not open, with what kept them. */
  const failed = (reply: OpenReply): string[] =>
    [reply.tcp, reply.udp].flatMap((table) =>
      Object.values(table ?? {})
        .filter((record) => record.status !== "OK")
        .map((record) => `${record.type} ${record.port}: ${record.status}`),
    );
  const logSince = (start: number): string =>
    fs.readFileSync(getLogFilePath() as string, "utf8").slice(start);
  const logSize = (): number => fs.statSync(getLogFilePath() as string).size;

  it("finds its helper program beside the compiled modules", async () => {
    const listeners = new PortManager({ helperEntry: null });
    const base = await freePortRun(COUNT, ADDRESS);
    expect(failed(await listeners.openPorts({ ...both(base), udpEntries: [] }))).toEqual([]);
    try {
      // Not a synchronous child: this process's listeners must answer meanwhile.
      const { stdout: out } = await run(
        process.execPath,
        [path.join(outDir, "runner.mjs"), ADDRESS, String(base), String(COUNT)],
        { encoding: "utf8", env: { ...process.env, AMBREL_LOG_CONSOLE: "0" } },
      );
      // 1,200 TCP probes: this process and one helper.
      expect(JSON.parse(out)).toEqual({ ok: COUNT, helpers: 1 });
    } finally {
      await listeners.stop();
    }
  });

  it("answers on every port, logs one count per client over all processes, and closes them all", async () => {
    const server = new PortManager({ helperEntry: helper });
    const start = logSize();
    const base = await freePortRun(COUNT, ADDRESS);
    const opened = await server.openPorts(both(base));
    expect(failed(opened)).toEqual([]);
    expect([Object.keys(opened.tcp ?? {}).length, Object.keys(opened.udp ?? {}).length]).toEqual([
      COUNT,
      COUNT,
    ]);
    expect(children()).toHaveLength(1);
    // This process holds half of each protocol, the helper the other half.
    expect([server.openTcpSockets.length, server.openUdpSockets.length]).toEqual([COUNT / 2, COUNT / 2]);

    expect(allOk(await sweep(base))).toBe(true);
    expect(await server.closePorts()).toEqual({ status: "OK" });
    expect(await helpersLeft()).toEqual([]);
    const written = logSince(start);
    expect(written).toContain("Sharing the port listeners out to 1 helper process");
    // One count per protocol for the client, over both processes. A UDP probe is sent again when its
    // answer is late, so its count may be a little higher.
    const counts = [
      ...written.matchAll(/(TCP|UDP) servers answered (\d+) more probes from client 127\.0\.0\.\d+ /g),
    ];
    expect(counts.map(([, protocol]) => protocol).sort()).toEqual(["TCP", "UDP"]);
    for (const [, protocol, count] of counts) {
      expect(Number(count)).toBeGreaterThanOrEqual(COUNT - 5);
      if (protocol === "TCP") expect(Number(count)).toBe(COUNT - 5);
    }
    // Every port is free again.
    const again = await server.openPorts({ ...both(base), udpEntries: [] });
    expect(failed(again)).toEqual([]);
    await server.stop();
    expect(await helpersLeft()).toEqual([]);
  });

  it("opens here what a helper could not, and opens again what a helper took with it", async () => {
    const fallback = new PortManager({ helperEntry: path.join(outDir, "crashing-helper.cjs") });
    const start = logSize();
    const opened = await fallback.openPorts(both(await freePortRun(COUNT, ADDRESS)));
    expect(failed(opened)).toEqual([]);
    expect([fallback.openTcpSockets.length, fallback.openUdpSockets.length]).toEqual([COUNT, COUNT]);
    expect(logSince(start)).toContain(
      `A listener helper ended (exit code 3); its ${COUNT} listeners open in this process`,
    );
    await fallback.stop();

    const server = new PortManager({ helperEntry: helper });
    const base = await freePortRun(COUNT, ADDRESS);
    expect(failed(await server.openPorts(both(base)))).toEqual([]);
    const [[pid] = [0]] = childProcesses();
    process.kill(pid, "SIGKILL");
    for (let waited = 0; server.openTcpSockets.length < COUNT && waited < 5000; waited += 50) await delay(50);
    expect([server.openTcpSockets.length, server.openUdpSockets.length]).toEqual([COUNT, COUNT]);
    expect(logSince(start)).toContain(
      `A listener helper ended (SIGKILL); its ${COUNT} listeners open in this process again`,
    );
    expect(allOk(await sweep(base))).toBe(true);
    await server.stop();
  });
});
