// Concurrent sweeps against one server must not overrun its listeners' queues: a port that is up must
// never read as TIMEOUT because the clients flooded it. A connection the queue has no room for is
// dropped and retried by the system after a second, so under a loaded machine a time-out alone cannot
// tell it from slowness: the system's own count of overflowed listen queues can.
import fs from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortManager } from "./port-manager.js";
import { ProbePool } from "./probe-pool.js";
import { rawUdpServer } from "./test-support/loopback.js";
import type { RawUdpServer } from "./test-support/loopback.js";
import { openTcpPort } from "./tcp.js";
import type { TcpListener } from "./tcp.js";

/** TcpExt ListenOverflows of this network namespace: connections dropped for a full accept queue. */
function listenOverflows(): number {
  const lines = fs
    .readFileSync("/proc/net/netstat", "utf8")
    .split("\n")
    .filter((line) => line.startsWith("TcpExt:"));
  const names = lines[0]?.split(/\s+/) ?? [];
  const values = lines[1]?.split(/\s+/) ?? [];
  return Number(values[names.indexOf("ListenOverflows")]);
}
const countsOverflows = fs.existsSync("/proc/net/netstat") && Number.isFinite(listenOverflows());

/** Node's default accept queue, which is also what an older server or another system may have. */
const DEFAULT_BACKLOG = 511;

const tcpServers: net.Server[] = [];
const accepted = new Set<net.Socket>();
const udpServers: RawUdpServer[] = [];
const listeners: TcpListener[] = [];

/** A server that sends "Pong" on accept, on every loopback address, with the default accept queue. */
async function defaultQueueServer(): Promise<number> {
  const server = net.createServer((socket) => {
    accepted.add(socket);
    socket.on("close", () => accepted.delete(socket));
    socket.on("error", () => undefined);
    socket.end("Pong");
  });
  tcpServers.push(server);
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host: "0.0.0.0", backlog: DEFAULT_BACKLOG }, resolve),
  );
  return (server.address() as net.AddressInfo).port;
}

// 64 addresses of one machine: every 127.0.0.x reaches the same TCP listeners.
const addresses = Array.from({ length: 64 }, (_, i) => `127.0.0.${i + 1}`);

let tcpPorts: number[] = [];
const udpPorts: number[] = [];

beforeAll(async () => {
  tcpPorts = [await defaultQueueServer(), await defaultQueueServer(), await defaultQueueServer()];
  // One socket per address and port: a socket bound to 0.0.0.0 would answer from 127.0.0.1 whatever
  // address was asked, and a probe takes only the asked address's answer.
  for (let i = 0; i < 2; i += 1) {
    const first = await pongUdp("127.0.0.1", 0);
    for (const address of addresses.slice(1)) await pongUdp(address, first.port);
    udpPorts.push(first.port);
  }
});

async function pongUdp(host: string, port: number): Promise<RawUdpServer> {
  const server = await rawUdpServer(
    (socket, _d, sender) => socket.send("Pong", sender.port, sender.address),
    host,
    port,
  );
  udpServers.push(server);
  return server;
}

afterAll(async () => {
  for (const socket of accepted) socket.destroy();
  await Promise.all(listeners.map((listener) => listener.close()));
  await Promise.all(udpServers.map((server) => server.close()));
  await Promise.all(tcpServers.map((server) => new Promise((resolve) => server.close(resolve))));
});

describe.skipIf(!countsOverflows)(
  "ten concurrent sweeps of 64 addresses each (needs /proc/net/netstat)",
  () => {
    it("read OK on every open port of a server with the default accept queue", async () => {
      // A pool of its own, as large as the process's pool may be, so that only pacing can hold probes back.
      const sweeper = new PortManager({ pool: new ProbePool(4096) });
      const overflowsBefore = listenOverflows();
      const entries = (ports: number[], type: string) => ports.map((port) => ({ port, info: "load", type }));
      const sweeps = await Promise.all(
        Array.from({ length: 10 }, () =>
          sweeper.checkPorts({
            addresses,
            tcpEntries: entries(tcpPorts, "TCP"),
            udpEntries: entries(udpPorts, "UDP"),
            timeoutMs: 5000,
          }),
        ),
      );
      const notOk: Record<string, number> = {};
      for (const reply of sweeps) {
        for (const row of reply.rows) {
          for (const { code } of Object.values(row.results))
            if (code !== "ok") notOk[code] = (notOk[code] ?? 0) + 1;
        }
        expect(reply.rows.filter((row) => row.protocol === "TCP")).toHaveLength(3);
      }
      expect(notOk).toEqual({});
      expect(listenOverflows() - overflowsBefore).toBe(0);
    });

    it("our own listener takes 1,500 connections that arrive at once, more than the default queue holds", async () => {
      const { listener } = await openTcpPort(
        "127.0.0.1",
        { port: 0, info: "x", type: "TCP" },
        { pattern: "Ping", response: "Pong" },
      );
      if (!listener) throw new Error("the listener did not start");
      listeners.push(listener);
      // Opened in one go, without any pool, by clients that are not ours: only the queue can hold them.
      const overflowsBefore = listenOverflows();
      const answered = await Promise.all(
        Array.from(
          { length: 1500 },
          () =>
            new Promise<boolean>((resolve) => {
              const socket = net.connect(listener.port, "127.0.0.1");
              const timer = setTimeout(() => done(false), 10_000);
              const done = (ok: boolean): void => {
                clearTimeout(timer);
                socket.destroy();
                resolve(ok);
              };
              socket.on("error", () => done(false));
              socket.on("connect", () => socket.write("Ping"));
              socket.on("data", () => done(true));
            }),
        ),
      );
      expect(answered.filter((ok) => !ok)).toHaveLength(0);
      expect(listenOverflows() - overflowsBefore).toBe(0);
    });
  },
);
