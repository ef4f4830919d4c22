import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUNS_FOLDER } from "../../../config/app-paths.js";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
  fs.rmSync(RUNS_FOLDER, { recursive: true, force: true });
});

const record = (code: string, reason = "") => ({ code, reason });
/** A run as the window hands it in: two web sites, one server address, two ports. */
const windowRun = (port15003: { code: string; reason: string }) => ({
  startedAt: "2026-12-25T10:00:00.000Z",
  websites: {
    hosts: [
      { host: "https://www.orvane.com", alive: true, time: "212 ms" },
      { host: "https://www.google.com", alive: true, time: "96.4 ms" },
    ],
  },
  pairing: {
    server: "site-server.local",
    addresses: ["10.98.0.1"],
    swept: ["10.98.0.1"],
    latenciesMs: [0.3],
    services: [{ name: "orvane-hub", status: true, host: "site-server.local" }],
    ports: {
      rows: [
        { protocol: "TCP", port: 8443, info: "Secure device web", results: { "10.98.0.1": record("ok") } },
        { protocol: "TCP", port: 15003, info: "Media streaming", results: { "10.98.0.1": port15003 } },
      ],
    },
  },
});

const post = (body: unknown) =>
  backend.api("/api/v1/runs/client", { method: "POST", body: JSON.stringify(body) });

describe("/api/v1/runs", () => {
  it("keeps the window's runs and names the port that changed between two of them", async () => {
    const first = (await (await post(windowRun(record("ok")))).json()) as { id: string };
    const second = (await (await post(windowRun(record("timeout", "no answer within 1000 ms")))).json()) as {
      id: string;
    };
    expect(first.id).not.toBe(second.id);
    const listed = await backend.get("/runs");
    expect(listed.body).toMatchObject({
      runs: [
        { id: second.id, server: "site-server.local", counts: { passed: 4, failed: 1 } },
        { id: first.id, counts: { passed: 5, failed: 0 } },
      ],
    });
    const compared = await backend.get(`/runs/compare?earlier=${first.id}&later=${second.id}`);
    expect(compared.status).toBe(200);
    expect(compared.body).toMatchObject({
      changes: [{ area: "ports", key: "15003/TCP", kind: "now-fails" }],
      unchanged: 4,
      regressed: true,
    });
  });

  it.each([
    ["no object", "[]"],
    ["no start time", JSON.stringify({ websites: { hosts: [] } })],
    [
      "a web site that is no result",
      JSON.stringify({ startedAt: "2026-12-25T10:00:00Z", websites: { hosts: [1] } }),
    ],
    [
      "a port row of another protocol",
      JSON.stringify({
        startedAt: "2026-12-25T10:00:00Z",
        pairing: { addresses: [], ports: { rows: [{ protocol: "ICMP", port: 1, results: {} }] } },
      }),
    ],
  ])("refuses %s with 422", async (_case, body) => {
    const answer = await backend.api("/api/v1/runs/client", { method: "POST", body });
    expect(answer.status).toBe(422);
  });

  it.each(["../../etc", "x"])("refuses to compare with the run %j", async (id) => {
    expect((await backend.get(`/runs/compare?earlier=${encodeURIComponent(id)}`)).status).toBe(422);
  });
});
