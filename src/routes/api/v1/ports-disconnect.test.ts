import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import "../../../config/app-paths.js";
import { probePool, udpProbePacer } from "../../../probes/probe-pool.js";
import { delay, rawTcpServer, rawUdpServer } from "../../../probes/test-support/loopback.js";
import type { RawTcpServer, RawUdpServer } from "../../../probes/test-support/loopback.js";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import { logText } from "../../../test-support/log-text.js";
import {
  configDocument,
  loadConfig,
  serveConfig,
  type ConfigServer,
} from "../../../test-support/config-server.js";

let silentTcp: RawTcpServer;
let silentUdp: RawUdpServer;
let config: ConfigServer;
let backend: TestBackend;

beforeAll(async () => {
  // Listening on every loopback address and never answering: each probe runs its whole time-out.
  silentTcp = await rawTcpServer((socket) => socket.resume(), "0.0.0.0");
  silentUdp = await rawUdpServer(() => undefined, "0.0.0.0");
  config = await serveConfig(
    configDocument({
      pingSettings: { timeoutOptionsMs: [60_000], timeoutDefaultIndex: 0, maxRetries: 0 },
      networkServices: {
        ports: [
          { startPort: silentTcp.port, info: "Hub control", type: "TCP" },
          { startPort: silentUdp.port, info: "Voice", type: "UDP" },
        ],
      },
    }),
  );
  await loadConfig(config.url);
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.close();
  await config?.close();
  await silentTcp?.close();
  await silentUdp?.close();
});

/** Waits for a condition by the clock, not by a count of turns: a busy machine accepts slowly. */
async function until(condition: () => boolean, withinMs = 15_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (!condition() && Date.now() < deadline) await delay(20);
  return condition();
}

describe("check-all-ports when the client goes away", () => {
  it("ends the probes of the request: the pool is empty and every probe connection closed", async () => {
    const request = http.get(
      `${backend.origin}/api/v1/ports/check-all-ports?ipAddresses=127.0.0.1,127.0.0.2`,
      {
        headers: { "Content-Type": "application/json" },
      },
    );
    request.on("error", () => undefined);
    const active = (): number => probePool.activeCount + udpProbePacer.activeCount;
    const queued = (): number => probePool.queuedCount + udpProbePacer.queuedCount;
    expect(await until(() => active() === 4)).toBe(true);
    expect(await until(() => silentTcp.open() === 2)).toBe(true);
    request.destroy();
    // Long before the 60 s time-out of the probes.
    expect(await until(() => active() === 0 && queued() === 0)).toBe(true);
    expect(await until(() => silentTcp.open() === 0)).toBe(true);
    expect(logText()).toContain("Port check cancelled with 0 of 4 probes done");
  }, 45_000);
});
