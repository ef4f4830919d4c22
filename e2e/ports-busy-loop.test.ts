// A sweep's answers that have already arrived must never read as TIMEOUT because the loop was busy when
// their time-outs came due. On a loaded computer a loop turn of a large sweep takes longer than the time
// left to the last probes; libuv then fires the due timers before it reads the sockets, and reads a UDP
// socket only a batch at a time. The answers here come from another process, so they arrive while this
// one is held up; holding the loop past the time-out puts every probe in that state at once.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import readline from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortManager } from "../src/probes/port-manager.js";

const TCP_PORTS = 500;
const UDP_PORTS = 1500;
const TIMEOUT_MS = 400;
const CONCURRENT_SWEEPS = 50;
/**
 * A loopback address of this file's own: its thousands of ports would otherwise take ports that other
 * test files found free on 127.0.0.1 a moment before.
 */
const HOST = `127.77.${process.pid % 250}.1`;

/** Listens on ephemeral loopback ports and answers "Pong", over TCP once "Ping" came, over UDP to each. */
const RESPONDER = `
const net = require("node:net");
const dgram = require("node:dgram");
const [host, tcpCount, udpCount] = [process.argv[1], ...process.argv.slice(2).map(Number)];
const listen = (make) => new Promise((resolve) => make(resolve));
(async () => {
  const tcp = [];
  for (let i = 0; i < tcpCount; i++) {
    const server = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.on("data", () => socket.write("Pong"));
    });
    await listen((done) => server.listen({ port: 0, host, backlog: 4096 }, done));
    tcp.push(server.address().port);
  }
  const udp = [];
  for (let i = 0; i < udpCount; i++) {
    const socket = dgram.createSocket("udp4");
    socket.on("error", () => undefined);
    socket.on("message", (_m, from) => socket.send("Pong", from.port, from.address, () => undefined));
    await listen((done) => socket.bind(0, host, done));
    udp.push(socket.address().port);
  }
  process.stdout.write(JSON.stringify({ tcp, udp }) + "\\n");
})();
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
`;

let responder: ChildProcess | undefined;
let ports: { tcp: number[]; udp: number[] } = { tcp: [], udp: [] };

beforeAll(async () => {
  const child = spawn(process.execPath, ["-e", RESPONDER, HOST, String(TCP_PORTS), String(UDP_PORTS)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  responder = child;
  ports = await new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", (line) => {
      resolve(JSON.parse(line) as { tcp: number[]; udp: number[] });
    });
    child.once("exit", (code) => reject(new Error(`the responder ended with code ${String(code)}`)));
  });
}, 60_000);

afterAll(() => {
  responder?.stdin?.end();
});

/**
 * Datagrams the kernel dropped on this process's UDP sockets for a full receive buffer: the drops
 * column of /proc/net/udp for the sockets among our descriptors. Undefined where /proc does not tell.
 */
function ownUdpDrops(): number | undefined {
  try {
    const inodes = new Set<string>();
    for (const fd of fs.readdirSync("/proc/self/fd")) {
      let target = "";
      try {
        target = fs.readlinkSync(`/proc/self/fd/${fd}`, { encoding: "utf8" });
      } catch {
        continue; // closed while we looked
      }
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match?.[1]) inodes.add(match[1]);
    }
    let drops = 0;
    for (const line of fs.readFileSync("/proc/net/udp", "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 12 && inodes.has(fields[9] ?? "")) drops += Number(fields[12]);
    }
    return drops;
  } catch {
    return undefined;
  }
}

/** Holds this process's loop, as a turn of a large sweep on a loaded computer does. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // the loop is held: nothing is read, no timer fires
  }
}

describe("a sweep whose loop was held past its time-out", () => {
  it("reads every answer that arrived meanwhile before it judges a time-out", async () => {
    const manager = new PortManager({ descriptorLimit: undefined });
    const entries = (list: number[], type: string) => list.map((port) => ({ port, info: "e2e", type }));
    const sweep = manager.checkPorts({
      addresses: [HOST],
      tcpEntries: entries(ports.tcp, "TCP"),
      udpEntries: entries(ports.udp, "UDP"),
      timeoutMs: TIMEOUT_MS,
    });
    // Every probe has been sent by then; the answers arrive while the loop is held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    busyFor(TIMEOUT_MS + 200);
    const reply = await sweep;
    const cells = reply.rows.map((row) => `${row.protocol} ${String(row.results[HOST]?.code)}`);
    const counts: Record<string, number> = {};
    for (const cell of cells) counts[cell] = (counts[cell] ?? 0) + 1;
    expect(counts).toEqual({ "TCP ok": TCP_PORTS, "UDP ok": UDP_PORTS });
    await manager.stop();
  }, 30_000);

  it("keeps the answers of many sweeps of the same ports at once within the receive buffer", async () => {
    const manager = new PortManager({ descriptorLimit: undefined });
    const udpEntries = ports.udp.map((port) => ({ port, info: "e2e", type: "UDP" }));
    const sweeps = Array.from({ length: CONCURRENT_SWEEPS }, () =>
      manager.checkPorts({ addresses: [HOST], tcpEntries: [], udpEntries, timeoutMs: 1500 }),
    );
    // The sockets are open by now; what they dropped is counted from here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const dropsBefore = ownUdpDrops();
    busyFor(1000);
    const replies = await Promise.all(sweeps);
    const dropped = dropsBefore === undefined ? undefined : (ownUdpDrops() ?? 0) - dropsBefore;
    const notOk = replies.flatMap((reply) =>
      reply.rows.filter((row) => row.results[HOST]?.code !== "ok"),
    ).length;
    expect({ notOk, dropped }).toEqual({ notOk: 0, dropped: dropsBefore === undefined ? undefined : 0 });
    await manager.stop();
  }, 60_000);
});

/** An IPv4 address as /proc/net/tcp writes it: the four bytes in the machine's (little-endian) order. */
const procAddress = (address: string): string =>
  address
    .split(".")
    .reverse()
    .map((byte) => Number(byte).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();

/** TCP connections in TIME_WAIT (/proc/net/tcp state 06) towards the given ports of HOST. */
function timeWaitTowards(remotePorts: Set<number>): number {
  let count = 0;
  for (const line of fs.readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [remoteAddress, remotePort] = fields[2]?.split(":") ?? [];
    if (fields[3] !== "06" || remoteAddress !== procAddress(HOST)) continue;
    if (remotePorts.has(Number.parseInt(remotePort ?? "", 16))) count += 1;
  }
  return count;
}

const PROBE_RESOURCES = ["TCPSocketWrap", "UDPWrap", "Timeout", "Immediate"];

function resources(): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(PROBE_RESOURCES.map((kind) => [kind, 0]));
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind in counts) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

describe("the sweep engine in one process", () => {
  const tcpEntries = () => ports.tcp.map((port) => ({ port, info: "e2e", type: "TCP" }));
  const udpEntries = () => ports.udp.map((port) => ({ port, info: "e2e", type: "UDP" }));

  it("reports every probe once, and leaves no connection of its own in TIME_WAIT", async () => {
    const manager = new PortManager({ descriptorLimit: undefined });
    const seen = new Map<string, number>();
    const timeWaitBefore = timeWaitTowards(new Set(ports.tcp));
    const reply = await manager.checkPorts({
      addresses: [HOST],
      tcpEntries: tcpEntries(),
      udpEntries: udpEntries(),
      timeoutMs: 5000,
      onResult: ({ protocol, port }) =>
        seen.set(`${protocol} ${port}`, (seen.get(`${protocol} ${port}`) ?? 0) + 1),
    });
    expect(seen.size).toBe(TCP_PORTS + UDP_PORTS);
    expect(new Set(seen.values())).toEqual(new Set([1]));
    expect(new Set(reply.rows.map((row) => row.results[HOST]?.code))).toEqual(new Set(["ok"]));
    // A probe that closed first would leave its port in TIME_WAIT here for a minute; a reset leaves none.
    expect(timeWaitTowards(new Set(ports.tcp)) - timeWaitBefore).toBe(0);
    await manager.stop();
  }, 30_000);

  it("a sweep cancelled half way rejects, and ends every socket, timer and round it had", async () => {
    const manager = new PortManager({ descriptorLimit: undefined });
    const before = resources();
    const controller = new AbortController();
    let reported = 0;
    const sweep = manager.checkPorts({
      addresses: [HOST],
      tcpEntries: tcpEntries(),
      udpEntries: udpEntries(),
      timeoutMs: 2000,
      signal: controller.signal,
      onResult: () => {
        reported += 1;
        if (reported === 200) controller.abort(new DOMException("stopped", "AbortError"));
      },
    });
    await expect(sweep).rejects.toMatchObject({ name: "AbortError" });
    let after = resources();
    for (let i = 0; i < 50 && PROBE_RESOURCES.some((kind) => (after[kind] ?? 0) > (before[kind] ?? 0)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = resources();
    }
    const left = PROBE_RESOURCES.filter((kind) => (after[kind] ?? 0) > (before[kind] ?? 0));
    expect(left).toEqual([]);
    await manager.stop();
  }, 30_000);
});
