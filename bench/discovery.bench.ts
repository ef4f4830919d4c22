// Time from discover() to the answer across two network namespaces, with a server that is present.
// Run as root: npx vitest bench --run bench/discovery.bench.ts
import fs from "node:fs";
import path from "node:path";
import { bench, describe } from "vitest";
import { Agent, compileBackend, isRoot, Lan } from "../e2e/discovery-support.js";

const SERVICES = ["orvane-hub", "orvane-media"];
const INITIAL_MS = 500;
const LOOPS = 3;

let dir = "";
let lan: Lan | undefined;
const agents: Agent[] = [];
let ready: Promise<Agent> | undefined;
const figures: { ms: number; loops: number }[] = [];

if (!isRoot) console.warn("discovery bench: skipped, needs root to create network namespaces");

describe.skipIf(!isRoot)("discovery across two namespaces", () => {
  // Set up on the first run of the benchmark: the figures are the agent's own timing of discover()
  // alone, so the set-up does not count.
  async function setUp(): Promise<Agent> {
    dir = compileBackend();
    lan = new Lan("b");
    const serverNode = lan.addNode("bs", "benchsrv", ["10.98.0.1"]);
    const clientNode = lan.addNode("bc", "benchcli", ["10.98.0.2"]);
    const server = new Agent(serverNode, path.join(dir, "dist"));
    const client = new Agent(clientNode, path.join(dir, "dist"));
    agents.push(server, client);
    await Promise.all([server.ready(), client.ready()]);
    await server.call("announce", { id: "s", address: "10.98.0.1", services: SERVICES });
    return client;
  }

  // Vitest's bench mode runs no afterAll hooks, and tinybench calls the task's teardown without waiting
  // for it (the worker may end right after): every step here is synchronous. It is also called after the
  // warm-up, which must leave the set-up alone.
  function tearDown(_task: unknown, mode: "warmup" | "run"): void {
    if (mode !== "run") return;
    for (const agent of agents) agent.child.kill("SIGKILL");
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (figures.length > 0) {
      const times = figures.map((f) => f.ms).sort((a, b) => a - b);
      const firstLoop = figures.filter((f) => f.ms < INITIAL_MS * SERVICES.length + 250).length;
      console.log(
        `discover() of ${SERVICES.length} present services, first loop ${INITIAL_MS} ms each: ` +
          `min ${times[0]} ms, median ${times[Math.floor(times.length / 2)]} ms, max ${times.at(-1)} ms; ` +
          `${firstLoop}/${figures.length} runs answered within the first query loop of every type`,
      );
    }
  }

  bench(
    "discover() until the answer",
    async () => {
      const client = await (ready ??= setUp());
      const result = await client.call<{ answers: unknown[]; ms: number }>("discover", {
        address: "10.98.0.2",
        computerAddresses: ["10.98.0.2"],
        services: SERVICES,
        loops: LOOPS,
        initial: INITIAL_MS,
      });
      figures.push({ ms: result.ms, loops: result.answers.length });
      if (result.answers.length !== SERVICES.length)
        throw new Error(`found ${result.answers.length} services`);
    },
    { iterations: 10, time: 0, warmupIterations: 0, warmupTime: 0, teardown: tearDown },
  );
});
