import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_PATTERN, LISTENER_PATTERN, LISTENER_RESPONSE, PROBE_MESSAGE } from "./port-manager.js";
import { MAX_POOL_SIZE, ProbePool, defaultPoolSize } from "./probe-pool.js";
import type { ProbeSlot } from "./probe-pool.js";
import { apiText } from "../results/result-codes.js";
import { checkTcpPort, openTcpPort } from "./tcp.js";
import type { TcpListener } from "./tcp.js";
import { checkUdpPort, openUdpPort } from "./udp.js";
import type { UdpListener } from "./udp.js";

describe("defaultPoolSize", () => {
  it.each([
    [20_000, "linux", 19_744],
    [1024, "linux", 768],
    [256, "linux", 16],
    [Number.POSITIVE_INFINITY, "linux", MAX_POOL_SIZE],
    [undefined, "win32", MAX_POOL_SIZE],
    [undefined, "darwin", 128],
  ] as const)("with a limit of %s on %s is %i", (limit, platform, size) => {
    expect(defaultPoolSize({ limit, platform })).toBe(size);
  });
});

describe("ProbePool", () => {
  it("never runs more jobs than its size and runs them in order", async () => {
    const pool = new ProbePool(3);
    const started: number[] = [];
    let peak = 0;
    await Promise.all(
      Array.from(
        { length: 10 },
        (_, index) =>
          new Promise<void>((resolve) =>
            pool.run((slot) => {
              started.push(index);
              peak = Math.max(peak, pool.activeCount);
              setTimeout(() => {
                slot.release();
                slot.release(); // a second release must not free a second slot
                resolve();
              }, 5);
            }),
          ),
      ),
    );
    expect(peak).toBe(3);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(pool.activeCount).toBe(0);
  });

  it("queues a job sent back by a local limit again, first in line, and shrinks to what the system gave", async () => {
    const pool = new ProbePool(4);
    const slots: ProbeSlot[] = [];
    const attempts: string[] = [];
    for (const name of ["a", "b", "c", "d", "e"]) {
      pool.run((slot) => {
        attempts.push(`${name}${slot.attempt}`);
        slots.push(slot);
      });
    }
    expect(attempts).toEqual(["a0", "b0", "c0", "d0"]);
    slots[3]?.retryLater(); // "d" met EMFILE with four sockets open: three fit
    expect(attempts).toEqual(["a0", "b0", "c0", "d0"]);
    slots[0]?.release();
    expect(attempts).toEqual(["a0", "b0", "c0", "d0", "d1"]);
    expect(pool.queuedCount).toBe(1);
  });

  it("holds each destination to its own limit while the others take their turns", () => {
    const pool = new ProbePool(10, 2);
    const started: string[] = [];
    const slots: ProbeSlot[] = [];
    for (const destination of ["a", "a", "a", "a", "b", "c"]) {
      pool.run(
        (slot) => {
          started.push(destination);
          slots.push(slot);
        },
        { destination },
      );
    }
    expect(started).toEqual(["a", "a", "b", "c"]);
    expect(pool.queuedCount).toBe(2);
    slots[2]?.release(); // a "b" ends: the waiting "a"s gain nothing from it
    expect(started).toHaveLength(4);
    slots[0]?.release();
    expect(started).toEqual(["a", "a", "b", "c", "a"]);
  });

  it("a cancelled job never runs and gives its place to the next", () => {
    const pool = new ProbePool(1);
    const started: string[] = [];
    const hold = (name: string) => (slot: ProbeSlot) => {
      started.push(name);
      if (name !== "first") slot.release();
      else setTimeout(() => slot.release(), 0);
    };
    pool.run(hold("first"));
    const cancelled = pool.run(hold("cancelled"));
    pool.run(hold("next"));
    expect(cancelled.cancel()).toBe(true);
    expect(cancelled.cancel()).toBe(false);
    expect(pool.queuedCount).toBe(1);
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        expect(started).toEqual(["first", "next"]);
        resolve();
      }, 20),
    );
  });

  it("retries after a pause when no other job could free a descriptor", async () => {
    const pool = new ProbePool(2);
    const attempts: number[] = [];
    await new Promise<void>((resolve) =>
      pool.run((slot) => {
        attempts.push(slot.attempt);
        if (slot.attempt < 2) slot.retryLater();
        else {
          slot.release();
          resolve();
        }
      }),
    );
    expect(attempts).toEqual([0, 1, 2]);
  });
});

const prlimitAvailable = (() => {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return fs.existsSync("/proc/self/fd");
  } catch {
    return false;
  }
})();

/** A peer in its own process, so that only this process runs short of descriptors. */
const PEER = `
const net = require("node:net"), dgram = require("node:dgram");
const tcp = net.createServer((s) => { s.on("error", () => {}); s.end("Pong"); });
const udp = dgram.createSocket("udp4");
udp.on("message", (m, r) => udp.send("Pong", r.port, r.address));
tcp.listen(0, "127.0.0.1", () => udp.bind(0, "127.0.0.1", () =>
  console.log(JSON.stringify({ tcp: tcp.address().port, udp: udp.address().port }))));
`;

describe.skipIf(!prlimitAvailable)("under a descriptor limit (needs prlimit and /proc)", () => {
  let peer: ChildProcess | undefined;
  let peerPorts = { tcp: 0, udp: 0 };

  beforeAll(async () => {
    const child = spawn(process.execPath, ["-e", PEER], { stdio: ["ignore", "pipe", "inherit"] });
    peer = child;
    peerPorts = await new Promise((resolve) =>
      child.stdout?.once("data", (d) => resolve(JSON.parse(String(d)))),
    );
  });

  afterAll(() => {
    if (peer?.pid !== undefined) process.kill(peer.pid);
  });

  function limitDescriptors(soft: string): void {
    execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${soft}:`]);
  }

  it("every check of a reachable port is OK, and a listener says the limit was reached, not Port used", async () => {
    const original =
      /^Max open files\s+(\S+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"))?.[1] ?? "1024";
    const pool = new ProbePool(1000);
    const checks: Promise<string>[] = [];
    const opens: Promise<string>[] = [];
    const held: (TcpListener | UdpListener)[] = [];
    const probe = { pattern: CLIENT_PATTERN, message: PROBE_MESSAGE, timeoutMs: 2000, pool };
    const listen = { pattern: LISTENER_PATTERN, response: LISTENER_RESPONSE };
    limitDescriptors(String(fs.readdirSync("/proc/self/fd").length + 48));
    try {
      for (let i = 0; i < 300; i += 1) {
        checks.push(
          checkTcpPort("127.0.0.1", peerPorts.tcp, probe).then(apiText),
          checkUdpPort("127.0.0.1", peerPorts.udp, probe).then(apiText),
        );
      }
      const results = await Promise.all(checks);
      expect(results.filter((r) => r !== "OK")).toEqual([]);

      for (let i = 0; i < 60; i += 1) {
        const entry = { port: 0, info: "x", type: "TCP" };
        for (const open of [openTcpPort, openUdpPort]) {
          opens.push(
            open("127.0.0.1", entry, listen).then(({ outcome, listener }) => {
              if (listener) held.push(listener);
              return apiText(outcome);
            }),
          );
        }
      }
      const statuses = new Set(await Promise.all(opens));
      expect([...statuses].sort()).toEqual(["Local socket limit<br>reached", "OK"]);
    } finally {
      await Promise.all(held.map((listener) => listener.close()));
      limitDescriptors(original);
    }
  });
});
