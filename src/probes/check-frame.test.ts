import { afterEach, describe, expect, it } from "vitest";
import { apiText } from "../results/result-codes.js";
import { ProbePool } from "./probe-pool.js";
import { checkTcpPort } from "./tcp.js";
import { checkUdpPort } from "./udp.js";
import { rawTcpServer, rawUdpServer } from "./test-support/loopback.js";
import type { RawTcpServer, RawUdpServer } from "./test-support/loopback.js";

const servers: (RawTcpServer | RawUdpServer)[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const PROBE_RESOURCES = ["TCPSocketWrap", "UDPWrap", "Timeout"];

/** Sockets and timers of this process, by kind, to see that an ended probe left none behind. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(PROBE_RESOURCES.map((kind) => [kind, 0]));
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind in counts) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** Closing is asynchronous: waits a bounded while for the counts to fall back to `before`. */
async function settledBackTo(before: Record<string, number>): Promise<Record<string, number>> {
  for (let i = 0; i < 50; i += 1) {
    const now = resources();
    if (PROBE_RESOURCES.every((kind) => (now[kind] ?? 0) <= (before[kind] ?? 0))) return before;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return resources();
}

const abortReason = () => new DOMException("gone", "AbortError");

describe.each([
  ["TCP", checkTcpPort],
  ["UDP", checkUdpPort],
] as const)("a %s check and its signal", (protocol, check) => {
  async function silentPort(): Promise<number> {
    const server =
      // The TCP server reads (and drops) what comes, so that it sees the probe hang up.
      protocol === "TCP"
        ? await rawTcpServer((socket) => socket.resume())
        : await rawUdpServer(() => undefined);
    servers.push(server);
    return server.port;
  }

  it("an abort while it runs rejects at once with the reason, frees its slot and closes its socket", async () => {
    const port = await silentPort();
    const pool = new ProbePool(4);
    const before = resources();
    const controller = new AbortController();
    const started = Date.now();
    const running = check("127.0.0.1", port, {
      timeoutMs: 5000,
      message: "Ping",
      pool,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(abortReason()), 100);
    await expect(running).rejects.toMatchObject({ name: "AbortError", message: "gone" });
    expect(Date.now() - started).toBeLessThan(2000);
    expect([pool.activeCount, pool.queuedCount]).toEqual([0, 0]);
    expect(await settledBackTo(before)).toEqual(before);
  });

  it("an abort while it waits for a slot takes it out of the queue; the one running goes on", async () => {
    const port = await silentPort();
    const pool = new ProbePool(1);
    const first = check("127.0.0.1", port, { timeoutMs: 300, message: "Ping", pool });
    const controller = new AbortController();
    const waiting = check("127.0.0.1", port, {
      timeoutMs: 300,
      message: "Ping",
      pool,
      signal: controller.signal,
    });
    expect(pool.queuedCount).toBe(1);
    controller.abort(abortReason());
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    expect(pool.queuedCount).toBe(0);
    expect(apiText(await first)).toBe("TIMEOUT");
    expect(pool.activeCount).toBe(0);
  });

  it("a port no socket takes is the check's result, and leaves no socket behind", async () => {
    const pool = new ProbePool(4);
    const before = resources();
    const outcome = await check("127.0.0.1", 70_000, { timeoutMs: 2000, message: "Ping", pool });
    expect(apiText(outcome)).toBe("Check failed<br>(ERR_SOCKET_BAD_PORT)");
    expect(pool.activeCount).toBe(0);
    expect(await settledBackTo(before)).toEqual(before);
  });

  it("a signal aborted before the call rejects without opening anything", async () => {
    const pool = new ProbePool(1);
    const controller = new AbortController();
    controller.abort(abortReason());
    await expect(
      check("127.0.0.1", 9, { timeoutMs: 300, pool, signal: controller.signal }),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
    expect([pool.activeCount, pool.queuedCount]).toEqual([0, 0]);
  });
});
