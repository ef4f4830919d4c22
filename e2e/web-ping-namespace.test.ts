import { execFileSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pingAddress, pingAddresses } from "../src/probes/ping.js";
import { startBackend, type TestBackend } from "../src/test-support/backend.js";
import {
  configDocument,
  loadConfig,
  serveConfig,
  type ConfigServer,
} from "../src/test-support/config-server.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const namespace = `wt-web-ping-${process.pid}`;
const hostSide = `wwph${process.pid}`.slice(0, 15);
const peerSide = `wwpp${process.pid}`.slice(0, 15);
// A /30 of the benchmarking range (RFC 2544), which no real network here uses; both ends are ours.
const subnet = `198.18.${randomInt(0, 256)}.${randomInt(0, 64) * 4}`;
const [a, b, c, d] = subnet.split(".").map(Number) as [number, number, number, number];
const hostAddress = `${a}.${b}.${c}.${d + 1}`;
const peerAddress = `${a}.${b}.${c}.${d + 2}`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

describeAsRoot("ping of an address that never answers", () => {
  beforeAll(() => {
    ip("netns", "add", namespace);
    ip("link", "add", hostSide, "type", "veth", "peer", "name", peerSide);
    ip("link", "set", peerSide, "netns", namespace);
    ip("addr", "add", `${hostAddress}/30`, "dev", hostSide);
    ip("link", "set", hostSide, "up");
    ip("-n", namespace, "addr", "add", `${peerAddress}/30`, "dev", peerSide);
    ip("-n", namespace, "link", "set", peerSide, "up");
    ip("-n", namespace, "link", "set", "lo", "up");
    execFileSync("ip", ["netns", "exec", namespace, "sysctl", "-q", "-w", "net.ipv4.icmp_echo_ignore_all=1"]);
  });

  afterAll(() => {
    // Deleting the namespace removes the peer end, and with it the host end of the pair.
    for (const args of [
      ["link", "del", hostSide],
      ["netns", "del", namespace],
    ]) {
      try {
        ip(...args);
      } catch {
        // already gone
      }
    }
  });

  it("probes once plus every retry, each within its time-out, and reports alive false", async () => {
    const started = Date.now();
    const result = await pingAddress(peerAddress, { retries: 2, timeoutMs: 300 });
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ alive: false, numeric_host: peerAddress, avg: "unknown" });
    // Three probes of 0.3 s: clearly more than two, and bounded (each child is killed at its time-out).
    expect(elapsed).toBeGreaterThanOrEqual(850);
    expect(elapsed).toBeLessThan(3000);
  });

  it("ping-addresses probes with the retries of the document and the time-out chosen in the menu", async () => {
    // The document's other choice and the menu's own fall-back are far longer than the chosen 300 ms.
    let config: ConfigServer | undefined;
    let backend: TestBackend | undefined;
    try {
      config = await serveConfig(
        configDocument({
          pingSettings: { timeoutOptionsMs: [300, 20_000], timeoutDefaultIndex: 0, maxRetries: 2 },
        }),
      );
      await loadConfig(config.url);
      backend = await startBackend();
      const started = Date.now();
      const reply = await backend.get(`/websites/ping-addresses?ips=${peerAddress}`);
      const elapsed = Date.now() - started;
      expect(reply).toMatchObject({
        status: 200,
        body: { hosts: [{ alive: false, numeric_host: peerAddress }] },
      });
      // Three probes of 0.3 s: retries that did not arrive would take one, a time-out that did not
      // arrive would take seconds each.
      expect(elapsed).toBeGreaterThanOrEqual(850);
      expect(elapsed).toBeLessThan(3000);
    } finally {
      await backend?.close();
      await config?.close();
    }
  });

  it("keeps the order of the list when one address answers and one does not", async () => {
    const list = await pingAddresses([peerAddress, "127.0.0.1"], { retries: 0, timeoutMs: 300 });
    expect(list.map((entry) => [entry?.numeric_host, entry?.alive])).toEqual([
      [peerAddress, false],
      ["127.0.0.1", true],
    ]);
  });
});
