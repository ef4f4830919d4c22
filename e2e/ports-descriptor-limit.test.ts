// The server role under a hard limit of 1,024 descriptors, flooded with more connections than that:
// the listeners' held connections are bounded below the limit, so the backend still answers.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePortRun } from "../src/probes/test-support/loopback.js";
import { compileTo } from "./discovery-support.js";
import { describeWhere } from "../src/test-support/needs.js";

const hasPrlimit = (() => {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

// Inside the worktree (in the ignored build folder), so that the compiled program finds node_modules.
const outDir = path.resolve(".bench-out", `e2e-fd-limit-${process.pid}`);
const LISTENERS = 7;
const FLOOD = 1200;

const RUNNER = `
import { createAmbrel } from "./ambrel.js";
import { PortManager } from "./probes/port-manager.js";
const portManager = new PortManager();
const [base, count] = process.argv.slice(2).map(Number);
const backend = createAmbrel().backend.start(0, "127.0.0.1");
backend.once("listening", async () => {
  const tcpEntries = Array.from({ length: count }, (_, i) => ({ port: base + i, info: "e2e", type: "TCP" }));
  const reply = await portManager.openPorts({ addresses: ["127.0.0.1"], tcpEntries, udpEntries: [] });
  process.stdout.write(JSON.stringify({ port: backend.address().port, status: reply.status }) + "\\n");
});
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
`;

describeWhere(hasPrlimit, "needs prlimit")("listeners flooded under a descriptor limit of 1,024", () => {
  let child: ChildProcess | undefined;
  const flood: net.Socket[] = [];

  beforeAll(() => {
    compileTo(outDir);
    fs.writeFileSync(path.join(outDir, "runner.mjs"), RUNNER);
  }, 120_000);

  afterAll(() => {
    for (const socket of flood) socket.destroy();
    if (child?.exitCode === null) child.kill("SIGKILL");
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it("keeps the API answering and the listeners answering probes while 1,200 connections are held", async () => {
    const base = await freePortRun(LISTENERS);
    const started = spawn(
      "prlimit",
      [
        "--nofile=1024:1024",
        process.execPath,
        path.join(outDir, "runner.mjs"),
        String(base),
        String(LISTENERS),
      ],
      { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, AMBREL_LOG_CONSOLE: "0" } },
    );
    child = started;
    const ready = await new Promise<{ port: number; status: string }>((resolve, reject) => {
      readline.createInterface({ input: started.stdout as NodeJS.ReadableStream }).once("line", (line) => {
        resolve(JSON.parse(line) as { port: number; status: string });
      });
      started.once("exit", (code) => reject(new Error(`the server ended with code ${String(code)}`)));
    });
    expect(ready.status).toBe("OK");

    // Connections that say nothing and stay, spread over every listener.
    await Promise.all(
      Array.from({ length: FLOOD }, (_, i) => {
        const socket = net.connect(base + (i % LISTENERS), "127.0.0.1");
        socket.on("error", () => undefined);
        flood.push(socket);
        return new Promise((resolve) => {
          socket.once("connect", resolve);
          socket.once("close", resolve);
        });
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));

    const health = await fetch(`http://127.0.0.1:${ready.port}/api/v1/system/health`, {
      headers: { "Content-Type": "application/json" },
      signal: AbortSignal.timeout(5000),
    });
    expect(health.status).toBe(200);

    const pong = await new Promise<string>((resolve) => {
      const socket = net.connect(base, "127.0.0.1");
      const timer = setTimeout(() => {
        socket.destroy();
        resolve("no answer");
      }, 5000);
      socket.on("error", (error) => resolve(String(error)));
      socket.on("connect", () => socket.write("Ping"));
      socket.on("data", (data) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(data.toString());
      });
    });
    expect(pong).toBe("Pong");
    // The oldest idle ones made room: the server dropped some of the flood, not the newcomers.
    expect(flood.filter((socket) => socket.destroyed).length).toBeGreaterThan(FLOOD - 1024);
    started.stdin?.end();
  }, 60_000);
});
