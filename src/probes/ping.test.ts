import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import "../config/app-paths.js";
import { logText } from "../test-support/log-text.js";
import { parsePingOutput } from "./ping-output.js";
import type { PingRecord } from "./ping-output.js";
import { MAX_PINGS_AT_ONCE, pingAddress, pingAddresses, pingCommand } from "./ping.js";
import type { PingProbe } from "./ping.js";

function record(address: string, alive: boolean): PingRecord {
  return { ...parsePingOutput(address, "", "unix"), alive, avg: alive ? 1 : "unknown" };
}

/** A stand-in ping that answers from the given attempt on (0: never), counting its probes. */
function scriptedProbe(answersFrom: Record<string, number | "fails">) {
  const calls: { address: string; timeoutMs: number }[] = [];
  const probe: PingProbe = async (address, timeoutMs) => {
    calls.push({ address, timeoutMs });
    const from = answersFrom[address] ?? 0;
    if (from === "fails") throw new Error("spawn ping ENOENT");
    const attempt = calls.filter((call) => call.address === address).length;
    return record(address, from > 0 && attempt >= from);
  };
  return { probe, calls };
}

const hasIpv6Loopback = Object.values(os.networkInterfaces())
  .flat()
  .some((info) => info?.address === "::1");

describe("pingAddress retries", () => {
  it.each([
    ["answers at once", 1, 3, 1, true],
    ["answers only at the third probe", 3, 3, 3, true],
    ["never answers", 0, 3, 4, false],
    ["never answers, no retries", 0, 0, 1, false],
  ])("an address that %s is probed as often as needed", async (_name, from, retries, probes, alive) => {
    const { probe, calls } = scriptedProbe({ "10.1.2.3": from });
    const result = await pingAddress("10.1.2.3", { retries, timeoutMs: 500, probe });
    expect(calls).toEqual(Array.from({ length: probes }, () => ({ address: "10.1.2.3", timeoutMs: 500 })));
    expect(result?.alive).toBe(alive);
  });

  it("gives null at once when the ping program fails, and keeps the other addresses", async () => {
    const { probe, calls } = scriptedProbe({ "10.1.2.3": 1, "10.1.2.4": "fails" });
    const list = await pingAddresses(["10.1.2.3", "10.1.2.4"], { retries: 3, timeoutMs: 1000, probe });
    expect(list[0]?.alive).toBe(true);
    expect(list[1]).toBeNull();
    expect(calls.filter((call) => call.address === "10.1.2.4")).toHaveLength(1);
  });

  it("runs at most MAX_PINGS_AT_ONCE pings at a time, and keeps the order of the list", async () => {
    let running = 0;
    let most = 0;
    const probe: PingProbe = async (address) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      return record(address, address.endsWith("7"));
    };
    const addresses = Array.from({ length: 64 }, (_, i) => `10.0.${i}.7`);
    const list = await pingAddresses(addresses, { retries: 0, timeoutMs: 1000, probe });
    expect(most).toBe(MAX_PINGS_AT_ONCE);
    expect(list.map((entry) => entry?.inputHost)).toEqual(addresses);
  });

  it.each(["-c1000", "127.0.0.1;reboot", "", "a b"])(
    "never hands %j to the ping program",
    async (address) => {
      const { probe, calls } = scriptedProbe({});
      expect(await pingAddress(address, { retries: 1, timeoutMs: 1000, probe })).toBeNull();
      expect(calls).toHaveLength(0);
    },
  );
});

describe("pingCommand", () => {
  it.each([
    ["linux", "127.0.0.1", 500, "ping", ["-n", "-c", "1", "-W", "0.5", "-4", "--", "127.0.0.1"]],
    ["linux", "ambrel-server", 2000, "ping", ["-n", "-c", "1", "-W", "2", "--", "ambrel-server"]],
    ["win32", "::1", 500, "PING.EXE", ["-n", "1", "-w", "500", "-6", "::1"]],
  ] as const)("on %s pings %s with one echo and its wait", (platform, address, timeoutMs, file, args) => {
    const command = pingCommand(address, timeoutMs, platform);
    expect(command.file.endsWith(file)).toBe(true);
    expect(command.args).toEqual(args);
  });
});

describe("system ping", () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("finds 127.0.0.1 alive with a numeric average, probing once", async () => {
    const [result] = await pingAddresses(["127.0.0.1"], { retries: 3, timeoutMs: 1000 });
    expect(result).toMatchObject({ alive: true, numeric_host: "127.0.0.1", inputHost: "127.0.0.1" });
    // One echo: its time is the average.
    expect(result?.times).toHaveLength(1);
    expect(result?.avg).toBe(result?.times[0]);
    expect(result?.avg).toBeGreaterThanOrEqual(0);
  });

  it("finds ::1 alive", async (context) => {
    context.skip(!hasIpv6Loopback, "this machine has no IPv6 loopback");
    const result = await pingAddress("::1", { retries: 0, timeoutMs: 1000 });
    expect(result).toMatchObject({ alive: true, numeric_host: "::1" });
  });

  it("kills a ping that hangs (a slow name look-up, say) when its time-out is up", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-wt-web-ping-${process.pid}-`));
    try {
      // Stands in for a ping stuck before its first echo: prints its header, then waits forever.
      const script = `#!/bin/sh\necho "PING ambrel-server (10.1.2.3) 56(84) bytes of data."\nexec /bin/sleep 30\n`;
      fs.writeFileSync(path.join(folder, "ping"), script, { mode: 0o755 });
      process.env.PATH = folder;
      const started = Date.now();
      const result = await pingAddress("ambrel-server", { retries: 1, timeoutMs: 200 });
      expect(Date.now() - started).toBeLessThan(2000);
      expect(result).toMatchObject({ alive: false, numeric_host: "10.1.2.3", avg: "unknown" });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("kills the running ping at once when its signal aborts, and rejects with the reason", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-wt-web-ping-${process.pid}-`));
    try {
      const pidFile = path.join(folder, "pid");
      fs.writeFileSync(path.join(folder, "ping"), `#!/bin/sh\necho $$ > ${pidFile}\nexec /bin/sleep 30\n`, {
        mode: 0o755,
      });
      process.env.PATH = folder;
      const controller = new AbortController();
      const started = Date.now();
      const pinging = pingAddresses(["10.1.2.3"], {
        retries: 3,
        timeoutMs: 10_000,
        signal: controller.signal,
      });
      // The shell makes the file before it writes the number into it: wait for the number itself (an
      // empty read is 0, and signal 0 to pid 0 asks after the whole process group, which is always alive).
      const written = (): number => (fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : 0);
      for (let i = 0; i < 500 && !(written() > 0); i += 1) await new Promise((r) => setTimeout(r, 10));
      const pid = written();
      expect(pid).toBeGreaterThan(0);
      controller.abort(new DOMException("gone", "AbortError"));
      await expect(pinging).rejects.toMatchObject({ name: "AbortError" });
      expect(Date.now() - started).toBeLessThan(3000);
      let alive = true;
      for (let i = 0; i < 500 && alive; i += 1) {
        try {
          process.kill(pid, 0);
          await new Promise((r) => setTimeout(r, 10));
        } catch {
          alive = false;
        }
      }
      expect(alive).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("logs the failure and gives null when no ping program can be started", async () => {
    process.env.PATH = "/nonexistent-ambrel";
    const result = await pingAddress("127.0.0.1", { retries: 3, timeoutMs: 1000 });
    expect(result).toBeNull();
    expect(logText()).toMatch(/\[error\] Ping of 127\.0\.0\.1 failed: .*ENOENT/);
  });
});
