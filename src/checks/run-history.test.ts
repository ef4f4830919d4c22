import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RunDocument } from "../results/run-difference.js";
import { isRunId, RunHistory, RUNS_KEPT } from "./run-history.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function history(): RunHistory {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-runs-"));
  folders.push(folder);
  return new RunHistory(path.join(folder, "runs"));
}

function run(endedAt: string, server = "site-server.local"): Omit<RunDocument, "id"> {
  return {
    format: 1,
    role: "client",
    startedAt: endedAt,
    endedAt,
    program: { version: "1.0.0" },
    plan: { version: "2.3.1" },
    settings: { region: null, timeoutMs: 1000, includeVirtualAdapters: false },
    machine: { hostname: "laptop", addresses: [] },
    server: { name: server, addresses: ["10.0.0.1"], latencyMs: 1 },
    entries: [{ area: "ports", key: "8443/TCP", label: "", status: "pass", code: "ok", reason: "" }],
    results: {},
  };
}

const at = (minute: number) => new Date(Date.UTC(2026, 11, 25, 10, minute)).toISOString();

describe("RunHistory", () => {
  it("keeps the newest 50 runs, newest first: the 51st removes the oldest", async () => {
    const runs = history();
    const saved = [];
    for (let minute = 0; minute < RUNS_KEPT + 1; minute++) saved.push(await runs.save(run(at(minute))));
    expect(saved.every((document) => document !== undefined && isRunId(document.id))).toBe(true);
    const ids = saved.map((document) => document?.id ?? "");
    expect(await runs.ids()).toEqual(ids.slice(1).reverse());
    expect(await runs.read(ids[0] ?? "")).toBeUndefined();
    const [newest] = await runs.list();
    expect(newest).toMatchObject({
      id: ids.at(-1),
      server: "site-server.local",
      counts: { passed: 1, failed: 0 },
    });
  });

  it("finds the newest earlier run against the same server", async () => {
    const runs = history();
    const first = await runs.save(run(at(0)));
    await runs.save(run(at(1), "other-server.local"));
    const last = await runs.save(run(at(2)));
    expect((await runs.latestAgainst("site-server.local", last?.id))?.id).toBe(first?.id);
    expect(await runs.latestAgainst("nobody.local")).toBeUndefined();
  });

  it.each(["../etc/passwd", "20261225-100000-000-client-zzzz", "", "20261225-100000-000-client-abcd/.."])(
    "reads no run for the id %j",
    async (id) => {
      expect(await history().read(id)).toBeUndefined();
    },
  );

  it("skips files that are no runs, and a run cut off while it was written leaves the others readable", async () => {
    const runs = history();
    const kept = await runs.save(run(at(0)));
    fs.writeFileSync(path.join(runs.folder, "20261225-100100-000-client-abcd.json"), '{"id": "20261225-1');
    // A writer killed half way: the process is ended by SIGKILL while it writes a large run.
    const script = `
      const fs = require("node:fs");
      const fd = fs.openSync(process.argv[1], "w");
      const chunk = Buffer.alloc(1 << 20, 120);
      process.stdout.write("writing\\n");
      for (let i = 0; i < 4096; i++) fs.writeSync(fd, chunk);
    `;
    const partial = path.join(runs.folder, "20261225-100200-000-client-abcd.json.999999.partial");
    const writer = spawn(process.execPath, ["-e", script, partial], { stdio: ["ignore", "pipe", "ignore"] });
    await new Promise((resolve) => writer.stdout.once("data", resolve));
    writer.kill("SIGKILL");
    await new Promise((resolve) => writer.once("exit", resolve));
    expect((await runs.list()).map((summary) => summary.id)).toEqual([kept?.id]);
  });

  it("gives up a run it cannot write, and says so, without throwing", async () => {
    const runs = history();
    fs.mkdirSync(path.dirname(runs.folder), { recursive: true });
    fs.writeFileSync(runs.folder, "a file where the folder should be");
    expect(await runs.save(run(at(0)))).toBeUndefined();
  });
});
