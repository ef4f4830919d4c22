// A client with no ephemeral port left for a destination (Linux: EADDRNOTAVAIL; Windows reaches it after
// about 16,000 probes whose ports wait in TIME_WAIT) must end its sweep with "socket-limit" for that
// port after a bounded retry, not stall on retried errors. A namespace of the test's own with a local
// port range of two ports, both held by connections to the probed port, makes the shortage real.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeAsRoot } from "../src/test-support/needs.js";
import { compileTo } from "./discovery-support.js";

const namespace = `wt-shortage-${process.pid}`;
// Inside the worktree (in the ignored build folder), so that the compiled program finds node_modules.
const outDir = path.resolve(".bench-out", `e2e-shortage-${process.pid}`);

const RUNNER = `
import net from "node:net";
import { PortManager } from "./probes/port-manager.js";
// Fixed ports below the namespace's local range, which listeners on port 0 would draw from too.
const listen = (port) => new Promise((resolve) => {
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.on("data", () => socket.write("Pong"));
  });
  server.listen(port, "127.0.0.1", () => resolve(port));
});
const [crowded, free] = [await listen(30001), await listen(30002)];
// Both ports of the range go to connections to the crowded port, held for the whole sweep.
const held = [];
for (let i = 0; i < 2; i++) {
  await new Promise((resolve) => {
    const socket = net.connect(crowded, "127.0.0.1", resolve);
    socket.on("error", (error) => {
      console.error("could not hold a port:", error.message);
      process.exit(3);
    });
    held.push(socket);
  });
}
const manager = new PortManager();
const started = performance.now();
const reply = await manager.checkPorts({
  addresses: ["127.0.0.1"],
  tcpEntries: [crowded, free].map((port) => ({ port, info: "e2e", type: "TCP" })),
  udpEntries: [],
  timeoutMs: 1000,
});
const codeOf = (port) => reply.rows.find((row) => row.port === port)?.results["127.0.0.1"]?.code;
process.stdout.write(JSON.stringify({
  crowded: codeOf(crowded),
  free: codeOf(free),
  seconds: (performance.now() - started) / 1000,
}));
process.exit(0);
`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

describeAsRoot("a sweep with no ephemeral port left", () => {
  beforeAll(() => {
    compileTo(outDir);
    fs.writeFileSync(path.join(outDir, "runner.mjs"), RUNNER);
    ip("netns", "add", namespace);
    ip("-n", namespace, "link", "set", "lo", "up");
    execFileSync("ip", [
      "netns",
      "exec",
      namespace,
      "sysctl",
      "-qw",
      "net.ipv4.ip_local_port_range=40000 40001",
    ]);
  }, 120_000);

  afterAll(() => {
    try {
      ip("netns", "del", namespace);
    } catch {
      // not made
    }
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it("reads socket-limit for the port it cannot reach after a bounded retry, and OK for the others", async () => {
    const child = spawn(
      "ip",
      ["netns", "exec", namespace, process.execPath, path.join(outDir, "runner.mjs")],
      {
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, AMBREL_LOG_CONSOLE: "0" },
      },
    );
    const killer = setTimeout(() => child.kill("SIGKILL"), 45_000);
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => (out += text));
    await new Promise((resolve) => child.once("exit", resolve));
    clearTimeout(killer);
    const result = JSON.parse(out) as { crowded: string; free: string; seconds: number };
    expect(result.crowded).toBe("socket-limit");
    expect(result.free).toBe("ok");
    // It waited for a port to come back (the pool's retry delays) and then gave up, well before the
    // test's own bound.
    expect(result.seconds).toBeGreaterThan(2);
    expect(result.seconds).toBeLessThan(30);
  }, 60_000);
});
