import { describe, expect, it } from "vitest";
import type { ServerRunResult } from "../checks/server-run.js";
import { serverTables } from "./serve-command.js";

describe("serverTables", () => {
  it("tells a contested service from one that failed, and both from one announced", () => {
    const run = {
      addresses: ["10.0.0.1"],
      ports: { rows: [] },
      announcements: {
        hostname: "srv",
        interfaces: {
          "10.0.0.1": {
            hub: { name: "OrvaneAmbrel_hub", publish: true },
            media: { name: "OrvaneAmbrel_media (16)", publish: false, contested: true, error: "contested" },
            extra: { name: "OrvaneAmbrel_extra", publish: false, error: "socket closed" },
          },
        },
      },
      aborted: false,
    } as unknown as ServerRunResult;
    const services = serverTables(run)[1]?.rows.map((row) => [row.name, row.status, row.code, row.reason]);
    expect(services).toEqual([
      ["hub on 10.0.0.1", "pass", "ok", ""],
      ["media on 10.0.0.1", "fail", "contested", "contested"],
      ["extra on 10.0.0.1", "fail", "not-published", "socket closed"],
    ]);
  });
});
