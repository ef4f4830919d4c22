import { spawn } from "node:child_process";
import { hostResultOf } from "../src/results/host-results.js";
import type { ChildProcess } from "node:child_process";
import { randomInt } from "node:crypto";
import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkStunTcpPort, checkStunTurnPorts, checkStunUdpPort } from "../src/probes/stun.js";
import { describeWhere } from "../src/test-support/needs.js";

const WITH_UNIT = /^\d+(\.\d+)? (ms|s)$/;
const hasIpv6Loopback = Object.values(os.networkInterfaces())
  .flat()
  .some((info) => info?.address === "::1");

function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => {
      const socket = dgram.createSocket(net.isIPv6(host) ? "udp6" : "udp4");
      socket.once("error", () => server.close(() => resolve(false)));
      socket.bind(port, host, () => socket.close(() => server.close(() => resolve(true))));
    });
  });
}

/**
 * `count` consecutive ports free for TCP and UDP on `host`. They are drawn below the ephemeral range
 * (32768 and up on Linux): there, outgoing connections of parallel test runs leave thousands of ports
 * in TIME_WAIT, and consecutive free ones are rare.
 */
async function freeRange(count: number, host: string): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const base = randomInt(20_000, 32_000);
    let free = true;
    for (let port = base; port < base + count && free; port++) free = await canBind(port, host);
    if (free) return base;
  }
  throw new Error(`No ${count} consecutive free ports on ${host}`);
}

interface Turnserver {
  child: ChildProcess;
  folder: string;
  output: string[];
}

/** coturn on one address: the main port plus auxiliary STUN endpoints for the ports after it. */
function startTurnserver(host: string, first: number, count: number): Turnserver {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-wt-web-turn-${process.pid}-`));
  const bracketed = net.isIPv6(host) ? `[${host}]` : host;
  const aux = Array.from({ length: count - 1 }, (_, i) => `--aux-server=${bracketed}:${first + i + 1}`);
  const child = spawn(
    "turnserver",
    [
      "-n",
      `--listening-ip=${host}`,
      `--listening-port=${first}`,
      ...aux,
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--log-file=stdout",
      "--simple-log",
      `--pidfile=${path.join(folder, "turnserver.pid")}`,
      `--userdb=${path.join(folder, "turndb")}`,
      "--relay-threads=1",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const output: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.on("error", (error) => output.push(String(error)));
  return { child, folder, output };
}

async function waitUntilAnswering(
  host: string,
  first: number,
  count: number,
  server: Turnserver,
): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const checks = Array.from({ length: count }, (_, i) => [
      checkStunUdpPort(host, first + i, { timeoutMs: 200 }),
      checkStunTcpPort(host, first + i, { timeoutMs: 200 }),
    ]).flat();
    const outcomes = await Promise.allSettled(checks);
    if (outcomes.every((outcome) => outcome.status === "fulfilled")) return;
    if (server.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`turnserver did not answer on ${host}:${first}:\n${server.output.join("").slice(-2000)}`);
}

async function stopTurnserver(server: Turnserver | undefined): Promise<void> {
  if (!server) return;
  const { child } = server;
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const escalation = setTimeout(() => child.kill("SIGKILL"), 2000);
    await exited;
    clearTimeout(escalation);
  }
  fs.rmSync(server.folder, { recursive: true, force: true });
}

describe("STUN checks against coturn on 127.0.0.1", () => {
  let first = 0;
  let server: Turnserver | undefined;

  beforeAll(async () => {
    // Four free ports: coturn answers on the first three, the fourth stays closed.
    first = await freeRange(4, "127.0.0.1");
    server = startTurnserver("127.0.0.1", first, 3);
    await waitUntilAnswering("127.0.0.1", first, 3, server);
  });

  afterAll(() => stopTurnserver(server));

  it("reaches every port of the range over UDP and TCP, with the mapped address the server saw", async () => {
    const results = await checkStunTurnPorts({
      url: "127.0.0.1",
      firstPort: first,
      lastPort: first + 2,
      timeoutMs: 2000,
    });
    expect(results).toHaveLength(6);
    for (const protocol of ["UDP", "TCP"]) {
      expect(results.filter((result) => result.host.endsWith(`(${protocol})`))).toHaveLength(3);
    }
    for (const result of results.map(hostResultOf)) {
      expect(result).toEqual({
        host: expect.stringMatching(/^stun:127\.0\.0\.1:\d+ \((UDP|TCP)\)$/),
        alive: true,
        time: expect.stringMatching(WITH_UNIT),
        mappedAddress: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      });
    }
  });

  it("reads back as mapped address exactly the probe socket's own address and port, over UDP and TCP", async () => {
    for (const check of [checkStunUdpPort, checkStunTcpPort]) {
      const answer = await check("127.0.0.1", first, { timeoutMs: 2000 });
      expect(answer.localPort).toBeGreaterThan(0);
      expect(answer.mappedAddress).toBe(`127.0.0.1:${answer.localPort ?? 0}`);
    }
  });

  it("reports the closed port after the range as refused on both protocols, the others unaffected", async () => {
    const results = await checkStunTurnPorts({
      url: "127.0.0.1",
      firstPort: first + 2,
      lastPort: first + 3,
      timeoutMs: 2000,
    });
    expect(
      results
        .map(hostResultOf)
        .map(({ host, alive, time }) => ({ host, alive, time: alive ? "answered" : time })),
    ).toEqual([
      { host: `stun:127.0.0.1:${first + 2} (UDP)`, alive: true, time: "answered" },
      { host: `stun:127.0.0.1:${first + 2} (TCP)`, alive: true, time: "answered" },
      { host: `stun:127.0.0.1:${first + 3} (UDP)`, alive: false, time: "ECONNREFUSED" },
      { host: `stun:127.0.0.1:${first + 3} (TCP)`, alive: false, time: "ECONNREFUSED" },
    ]);
  });
});

describeWhere(hasIpv6Loopback, "this machine has no IPv6 loopback")(
  "STUN checks against coturn on ::1",
  () => {
    let port = 0;
    let server: Turnserver | undefined;

    beforeAll(async () => {
      port = await freeRange(1, "::1");
      server = startTurnserver("::1", port, 1);
      await waitUntilAnswering("::1", port, 1, server);
    });

    afterAll(() => stopTurnserver(server));

    it("reads the IPv6 mapped address in its RFC 5952 text, in brackets, with the probe's own port", async () => {
      for (const check of [checkStunUdpPort, checkStunTcpPort]) {
        const answer = await check("::1", port, { timeoutMs: 2000 });
        expect(answer.mappedAddress).toBe(`[::1]:${answer.localPort ?? 0}`);
      }
    });

    it("reads an IPv6 mapped address in brackets", async () => {
      const results = await checkStunTurnPorts({
        url: "::1",
        firstPort: port,
        lastPort: port,
        timeoutMs: 2000,
      });
      expect(results.map((result) => [result.host, result.mappedAddress])).toEqual([
        [`stun:[::1]:${port} (UDP)`, expect.stringMatching(/^\[::1\]:\d+$/)],
        [`stun:[::1]:${port} (TCP)`, expect.stringMatching(/^\[::1\]:\d+$/)],
      ]);
    });
  },
);
