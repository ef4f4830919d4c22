// A sweep with more TCP probes than one process's pool holds shares them out to helper processes (the
// compiled helper program): every probe still reports, a helper that fails leaves its probes to the
// sweep's own process, and an abort ends the helpers with the sweep.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PortEntry } from "../src/config/config-document.js";
import { getLogFilePath } from "../src/log.js";
import { apiText } from "../src/results/result-codes.js";
import { LISTENER_PATTERN, LISTENER_RESPONSE, PortManager } from "../src/probes/port-manager.js";
import type { CheckedPort } from "../src/probes/port-manager.js";
import { ProbePool } from "../src/probes/probe-pool.js";
import { openTcpPort } from "../src/probes/tcp.js";
import type { TcpListener } from "../src/probes/tcp.js";
import { openUdpPort } from "../src/probes/udp.js";
import type { UdpListener } from "../src/probes/udp.js";
import { delay, freePortRun } from "../src/probes/test-support/loopback.js";
import { compileTo } from "./discovery-support.js";

const outDir = path.resolve(".bench-out", `e2e-helpers-${process.pid}`);
const helper = path.join(outDir, "probes", "probe-helper.js");
const PORTS = 300;
const POOL = 64;
const ADDRESS = "127.0.0.1";

/** Stands in for a helper that reports its first TCP port as refused on every address, then crashes. */
const CRASHING_HELPER = `
process.on("message", (request) => {
  const results = request.addresses.map((_, addressIndex) => [0, 0, addressIndex, "refused"]);
  process.send({ kind: "results", results }, () => process.exit(3));
});
`;

const entries = (base: number, type: string): PortEntry[] =>
  Array.from({ length: PORTS }, (_, index) => ({ port: base + index, info: "e2e", type }));

/** Node processes this test process started and that still run. */
function children(): string[] {
  try {
    return execFileSync("ps", ["--ppid", String(process.pid), "-o", "args="], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes("helper"));
  } catch {
    return []; // ps exits with 1 when it lists nothing
  }
}

/** Waits a bounded while for the helpers to end; tells what still runs. */
async function helpersLeft(): Promise<string[]> {
  for (let waited = 0; children().length > 0 && waited < 5000; waited += 50) await delay(50);
  return children();
}

describe("a sweep shared out to helper processes", () => {
  let base = 0;
  const listeners: (TcpListener | UdpListener | undefined)[] = [];
  const silent: net.Server[] = [];

  beforeAll(async () => {
    compileTo(outDir);
    fs.writeFileSync(path.join(outDir, "crashing-helper.cjs"), CRASHING_HELPER);
    base = await freePortRun(PORTS);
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
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  const manager = (helperEntry: string | null): PortManager =>
    new PortManager({ pool: new ProbePool(POOL), helperEntry, descriptorLimit: undefined });

  it("answers every probe in one wave where this process alone would need five", async () => {
    const shared = manager(helper);
    const targets = { addresses: [ADDRESS], tcpEntries: entries(base, "TCP") };
    expect(shared.sweepWaves(targets)).toBe(1);
    expect(manager(null).sweepWaves(targets)).toBe(Math.ceil(PORTS / POOL));

    const seen = new Set<string>();
    const reply = await shared.checkPorts({
      ...targets,
      udpEntries: entries(base, "UDP"),
      timeoutMs: 5000,
      onResult: ({ protocol, address, port }: CheckedPort) => seen.add(`${protocol} ${address}:${port}`),
    });
    expect(reply.status).toBe("OK");
    expect(seen.size).toBe(2 * PORTS);
    for (const table of [reply.tcp, reply.udp]) {
      expect(Object.keys(table)).toHaveLength(PORTS);
      expect(Object.values(table).every((row) => row[ADDRESS] === "OK")).toBe(true);
    }
    const logText = fs.readFileSync(getLogFilePath() as string, "utf8");
    expect(logText).toContain("probes go to 4 helper processes");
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
      "A probe helper ended early (exit code 3); its 59 unreported probes run in this process",
    );
  });

  it("ends its helpers at once when the sweep is cancelled", async () => {
    // Listeners that accept and never answer: every probe waits for its time-out.
    const silentBase = await freePortRun(PORTS);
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
