import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { PortOpening } from "../results/port-rows.js";
import { RunHistory } from "./run-history.js";
import { ServerRunJournal } from "./server-run-journal.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const opening = (status: PortOpening["status"]): PortOpening => ({
  status,
  addresses: ["10.0.0.1", "10.0.0.2"],
  rows: [
    {
      protocol: "TCP",
      port: 8443,
      info: "Secure device web",
      results: { "10.0.0.1": { code: "ok", reason: "" }, "10.0.0.2": { code: "ok", reason: "" } },
    },
    {
      protocol: "UDP",
      port: 16384,
      info: "Voice",
      results: {
        "10.0.0.1": { code: "ok", reason: "" },
        "10.0.0.2": { code: "port-used", reason: "another program listens there" },
      },
    },
  ],
});

it("keeps a server run once its listeners close, with the listeners that failed on any address", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-server-runs-"));
  folders.push(folder);
  const history = new RunHistory(folder);
  const journal = new ServerRunJournal(() => Promise.resolve(history));
  journal.opened(opening("ALREADY OPEN!"), "2.3.1", false);
  await journal.closed();
  expect(await history.ids()).toEqual([]);

  journal.opened(opening("FAIL"), "2.3.1", true);
  await journal.closed();
  await journal.closed();
  const [id, ...more] = await history.ids();
  expect(more).toEqual([]);
  const run = await history.read(id ?? "");
  expect(run).toMatchObject({
    role: "server",
    plan: { version: "2.3.1" },
    settings: { includeVirtualAdapters: true },
  });
  expect(run?.entries.map((entry) => [entry.key, entry.status, entry.reason])).toEqual([
    ["8443/TCP", "pass", ""],
    ["16384/UDP", "fail", "another program listens there (10.0.0.2)"],
  ]);
});
