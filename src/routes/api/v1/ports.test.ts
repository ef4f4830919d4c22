import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NetworkInterfaceInfo } from "../../../host/network.js";
import "../../../config/app-paths.js";
import { freePortRun, loopbackBlock } from "../../../probes/test-support/loopback.js";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import { logText } from "../../../test-support/log-text.js";
import { testOwners } from "../../../test-support/owners.js";
import {
  configDocument,
  loadConfig,
  serveConfig,
  type ConfigServer,
} from "../../../test-support/config-server.js";

// The adapter list comes from a Windows PowerShell query; here it is a stand-in with loopback only.
const adapters = vi.hoisted(() => ({
  list: [] as NetworkInterfaceInfo[],
  failure: undefined as Error | undefined,
  asked: [] as boolean[],
}));
vi.mock("../../../host/host-inspection.js", () => ({
  HostInspection: class {
    readonly name = "the adapter stand-in";
    interfaces(includeVirtualAdapters: boolean): Promise<NetworkInterfaceInfo[]> {
      adapters.asked.push(includeVirtualAdapters);
      return adapters.failure ? Promise.reject(adapters.failure) : Promise.resolve(adapters.list);
    }
    stop(): void {}
  },
}));

const { config: appConfigManager } = testOwners();
const { portManager } = (await testOwners().runs()).deps;

// Loopback addresses of this file alone: other files open listeners of their own on 127.0.0.x meanwhile.
const [A1, A2, A3] = loopbackBlock(33, 3) as [string, string, string];
let base = 0;
let config: ConfigServer;
let backend: TestBackend;

beforeAll(async () => {
  base = await freePortRun(6, [A1, A2, A3]);
  config = await serveConfig(
    configDocument({
      pingSettings: { timeoutOptionsMs: [400, 1000], timeoutDefaultIndex: 1, maxRetries: 1 },
      networkServices: {
        ports: [
          { startPort: base, info: "Hub control", type: "TCP" },
          { startPort: base + 1, endPort: base + 5, info: "Media streaming", type: "TCP" },
          { startPort: base + 1, endPort: 0, info: "Media streaming", type: "UDP" },
          { startPort: base + 5, endPort: base + 4, info: "Backwards", type: "UDP" },
          // The same UDP port in a second range: one listener and one row, both purposes.
          { startPort: base + 1, info: "Voice", type: "UDP" },
        ],
      },
    }),
  );
  await loadConfig(config.url);
  backend = await startBackend();
});

afterAll(async () => {
  await portManager.closePorts();
  await backend?.close();
  await config?.close();
});

/** Which listeners did not open, and what the log said of them: the message of a failed open. */
function unopened(reply: unknown): string {
  const tables = reply as Record<string, Record<string, { status?: string }> | string>;
  const failed = ["tcp", "udp"].flatMap((protocol) =>
    Object.entries((tables[protocol] ?? {}) as Record<string, { status?: string }>)
      .filter(([, row]) => row.status !== "OK")
      .map(([port, row]) => `${port}/${protocol.toUpperCase()} ${String(row.status)}`),
  );
  const lines = logText()
    .split("\n")
    .filter((line) => / (TCP|UDP) server error| (warn|error)\]/.test(line));
  return `listeners that did not open: ${failed.join(", ") || "none"}; log: ${lines.join(" | ")}`;
}

const ports = (...offsets: number[]) => offsets.map((offset) => String(base + offset));

describe("/api/v1/ports", () => {
  it("opens every expanded port on every local address, checks them, and closes them", async () => {
    adapters.list = [{ interfaceName: "Loopback", ipAddresses: [A1], interfaceType: "Physical" }];
    const opened = await backend.get("/ports/open-all-ports");
    expect(opened.status).toBe(200);
    const reply = opened.body as {
      status: string;
      tcp: Record<string, unknown>;
      udp: Record<string, unknown>;
    };
    expect(reply.status, unopened(reply)).toBe("OK");
    expect(Object.keys(reply.tcp)).toEqual(ports(0, 1, 2, 3, 4, 5));
    expect(Object.keys(reply.udp)).toEqual(ports(1));
    expect(reply.udp[String(base + 1)]).toMatchObject({ info: "Media streaming, Voice", status: "OK" });
    expect(portManager.openUdpSockets).toHaveLength(1);
    expect(reply.tcp[String(base + 3)]).toEqual({
      port: base + 3,
      info: "Media streaming",
      type: "TCP",
      status: "OK",
    });
    // The menu was never unchecked; before a menu exists the filter would read true.
    expect(adapters.asked.at(-1)).toBe(false);

    // Expanding the ranges leaves the document as it was published: current-config shows it so.
    const ranges = appConfigManager.getAppConfig().predefined_data?.networkServices.ports ?? [];
    expect(ranges.map((range) => range.endPort)).toEqual([undefined, base + 5, 0, base + 4, undefined]);

    const again = await backend.get("/ports/open-all-ports");
    expect(again.body).toEqual({ status: "ALREADY OPEN!" });
    expect((await backend.get("/ports/open-port-rows")).body).toEqual({
      status: "ALREADY OPEN!",
      addresses: [],
      rows: [],
    });

    const checked = await backend.get(`/ports/check-all-ports?ipAddresses=${A1},${A2}`);
    expect(checked.status).toBe(200);
    const results = checked.body as {
      tcp: Record<string, Record<string, string>>;
      udp: Record<string, unknown>;
    };
    expect(Object.keys(results.tcp)).toEqual(ports(0, 1, 2, 3, 4, 5));
    // Nothing listens on the second address: a refused TCP connection, and silence for UDP.
    expect(results.tcp[String(base)]).toEqual({ [A1]: "OK", [A2]: "Connection<br>refused" });
    expect(results.udp).toEqual({ [base + 1]: { [A1]: "OK", [A2]: "TIMEOUT" } });

    // The same sweep as the plan's rows of records, which the window reads: codes and reasons, no markup.
    const rows = await backend.get(`/ports/check-port-rows?ipAddresses=${A1},${A2}`);
    expect(rows.status).toBe(200);
    const sweep = rows.body as {
      addresses: string[];
      timeoutMs: number;
      rows: { protocol: string; port: number; info: string; results: Record<string, unknown> }[];
    };
    expect(sweep.addresses).toEqual([A1, A2]);
    expect(sweep.timeoutMs).toBe(1000);
    expect(sweep.rows.map((row) => `${row.port - base}/${row.protocol}`)).toEqual([
      "0/TCP",
      "1/TCP",
      "2/TCP",
      "3/TCP",
      "4/TCP",
      "5/TCP",
      "1/UDP",
    ]);
    expect(sweep.rows.at(-1)).toMatchObject({
      info: "Media streaming, Voice",
      results: {
        [A1]: { code: "ok", reason: "answered as expected", ms: expect.any(Number) as number },
        [A2]: { code: "timeout", reason: "no answer within 1000 ms" },
      },
    });
    expect(sweep.rows[0]?.results[A2]).toMatchObject({ code: "refused" });
    expect(JSON.stringify(sweep)).not.toContain("<br>");

    expect((await backend.get("/ports/close-all-ports")).body).toEqual({ status: "OK" });
    expect((await backend.get("/ports/close-all-ports")).body).toEqual({ status: "NOTHING TO CLOSE!" });

    const log = logText();
    expect(log).toContain(`Will open all ports on the following local interface address(es): ${A1}\n`);
    expect(log).toContain(`Will test all ports for the following server address(es): ${A1},${A2}\n`);
  });

  it("joins the addresses of every adapter with commas in its log line", async () => {
    adapters.list = [
      { interfaceName: "A", ipAddresses: [A1, A2], interfaceType: "Physical" },
      { interfaceName: "B", ipAddresses: [A3], interfaceType: "Virtual" },
    ];
    const opened = (await backend.get("/ports/open-all-ports")).body as { status: string };
    expect(opened.status, unopened(opened)).toBe("OK");
    expect(portManager.openTcpSockets).toHaveLength(18);
    await backend.get("/ports/close-all-ports");
    expect(logText()).toContain(`local interface address(es): ${A1},${A2},${A3}\n`);
  });

  it("answers 500 Failed to open ports when the adapter list fails", async () => {
    adapters.failure = new Error("adapter query broke");
    try {
      const { status, body } = await backend.get("/ports/open-all-ports");
      expect(status).toBe(500);
      expect(body).toEqual({ error: "Failed to open ports", details: "adapter query broke" });
    } finally {
      adapters.failure = undefined;
    }
  });

  it("estimates a sweep in time-outs of the menu's choice, and checks the addresses as a sweep does", async () => {
    const estimate = await backend.get(`/ports/sweep-estimate?ipAddresses=${A1},${A2}`);
    // Six TCP probes per address fit in the pool at once: one wave of the 1000 ms time-out.
    expect(estimate).toMatchObject({ status: 200, body: { waves: 1, seconds: 1 } });
    const refused = await backend.get("/ports/sweep-estimate?ipAddresses=127.0.0.1;reboot");
    expect(refused.status).toBe(422);
    expect(Object.keys((refused.body as { errors: Record<string, string> }).errors)).toEqual(["ipAddresses"]);
  });

  it.each([
    ["missing", ""],
    ["empty", "?ipAddresses="],
    ["an option-like item", "?ipAddresses=-c"],
    ["an item with a space", "?ipAddresses=127.0.0.1,a%20b"],
    ["shell characters", "?ipAddresses=127.0.0.1;reboot"],
    ["the unspecified address", "?ipAddresses=127.0.0.1,0.0.0.0"],
    ["a number over 255", "?ipAddresses=999.1.1.1"],
    ["a 300-character name", `?ipAddresses=${"a".repeat(300)}`],
    ["65 addresses", `?ipAddresses=${Array.from({ length: 65 }, () => "127.0.0.1").join(",")}`],
    ["a repeated parameter", "?ipAddresses=127.0.0.1&ipAddresses=127.0.0.2"],
  ])("refuses %s ipAddresses with 422 before any socket sees it", async (_name, query) => {
    const { status, body } = await backend.get(`/ports/check-all-ports${query}`);
    expect(status).toBe(422);
    expect(Object.keys((body as { errors: Record<string, string> }).errors)).toEqual(["ipAddresses"]);
  });
});
