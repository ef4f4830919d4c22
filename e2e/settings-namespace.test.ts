// The settings chosen in the menu must reach the work of the real program: the compiled backend runs in
// a network namespace whose only adapter is a veth link this test made (virtual on purpose), and pings
// a peer namespace whose firewall counts and drops every echo request. Everything goes through the
// program's own API, as the interface drives it.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileBackend, waitFor } from "./discovery-support.js";
import { lanConfig, namespaceApi, programHome, servesConfig } from "./namespace-api.js";
import { findByLabel } from "../src/test-support/menu-entry.js";
import type { MenuEntry } from "../src/test-support/menu-entry.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const PROGRAM_NS = `ambset-${process.pid}-p`;
const PEER_NS = `ambset-${process.pid}-q`;
const PROGRAM_LINK = `asp${process.pid}`.slice(0, 15);
const PEER_LINK = `asq${process.pid}`.slice(0, 15);
// Both ends live in namespaces of this run alone, so the addresses meet no other network.
const PROGRAM_ADDRESS = "10.98.0.1";
const PEER_ADDRESS = "10.98.0.2";
const DEFAULT_TIMEOUT_MS = 5000;
const CHOSEN_TIMEOUT_MS = 300;
const MAX_RETRIES = 2;

const CONFIG = lanConfig("settings-reach", {
  pingSettings: {
    timeoutOptionsMs: [DEFAULT_TIMEOUT_MS, CHOSEN_TIMEOUT_MS],
    timeoutDefaultIndex: 0,
    maxRetries: MAX_RETRIES,
  },
  bonjour: { services: ["orvane-hub"], queryMaxLoops: 1, queryInitialTimeOut_ms: 300 },
  ports: [],
});

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

/** One API request to the program, from inside its namespace (its localhost is the program's). */
const api = (apiPath: string, method = "GET", body = "") => namespaceApi(PROGRAM_NS, apiPath, method, body);

/** Clicks the menu item with this label as the window layer does; gives the click's answer. */
function click(label: string): { reload?: boolean } {
  const item = findByLabel(api("/menu").body as MenuEntry[], label);
  if (!item) throw new Error(`the menu has no item "${label}"`);
  const answer = api("/menu/click", "POST", JSON.stringify({ id: item.id }));
  expect(answer.status).toBe(200);
  return answer.body as { reload?: boolean };
}

/** Echo requests the peer's firewall has counted (and dropped) so far. */
function echoRequestsSeen(): number {
  const listing = execFileSync(
    "ip",
    ["netns", "exec", PEER_NS, "nft", "list", "table", "inet", "ambrel_settings"],
    {
      encoding: "utf8",
    },
  );
  const match = /counter packets (\d+)/.exec(listing);
  if (!match) throw new Error(`no counter in ${listing}`);
  return Number(match[1]);
}

describeAsRoot("settings chosen in the menu reach the real program", () => {
  let dir = "";
  let program: ChildProcess | undefined;
  let stderr = "";

  beforeAll(async () => {
    // Made before compiling, so that teardown removes it even when the compile fails.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambset-${process.pid}-`));
    compileBackend(dir);
    ip("netns", "add", PROGRAM_NS);
    ip("netns", "add", PEER_NS);
    ip("-n", PROGRAM_NS, "link", "set", "lo", "up");
    ip("-n", PEER_NS, "link", "set", "lo", "up");
    ip("-n", PROGRAM_NS, "link", "add", PROGRAM_LINK, "type", "veth", "peer", "name", PEER_LINK);
    ip("-n", PROGRAM_NS, "link", "set", PEER_LINK, "netns", PEER_NS);
    ip("-n", PROGRAM_NS, "addr", "add", `${PROGRAM_ADDRESS}/24`, "dev", PROGRAM_LINK);
    ip("-n", PEER_NS, "addr", "add", `${PEER_ADDRESS}/24`, "dev", PEER_LINK);
    ip("-n", PROGRAM_NS, "link", "set", PROGRAM_LINK, "up");
    ip("-n", PEER_NS, "link", "set", PEER_LINK, "up");
    ip("-n", PROGRAM_NS, "route", "add", "224.0.0.0/4", "dev", PROGRAM_LINK);
    execFileSync("ip", ["netns", "exec", PEER_NS, "nft", "-f", "-"], {
      input:
        "table inet ambrel_settings {\n" +
        "  chain input {\n" +
        "    type filter hook input priority 0; policy accept;\n" +
        "    icmp type echo-request counter drop\n" +
        "  }\n" +
        "}\n",
    });

    program = spawn(
      "ip",
      ["netns", "exec", PROGRAM_NS, process.execPath, path.join(dir, "dist", "main.js"), "--headless"],
      {
        env: programHome(path.join(dir, "home"), CONFIG),
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    program.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    await waitFor(
      () => servesConfig(PROGRAM_NS, CONFIG.version) && (api("/menu").body as unknown[]).length > 0,
      20_000,
      () => `(the program did not start: ${stderr})`,
    );
  }, 120_000);

  afterAll(async () => {
    if (program && program.exitCode === null && program.signalCode === null) {
      const exited = new Promise((resolve) => program?.once("exit", resolve));
      program.kill("SIGKILL");
      await exited;
    }
    for (const ns of [PROGRAM_NS, PEER_NS]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // never made, or already gone
      }
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("the adapter list and the DNS-SD start leave the virtual link out while the filter is on, and take it once off", () => {
    expect(api("/network/network-interface-info")).toEqual({ status: 200, body: [] });
    const ignored = api("/bonjour/start-servers").body as { interfaces: Record<string, unknown> };
    expect(Object.keys(ignored.interfaces)).toEqual([]);
    expect(api("/bonjour/discovered-services").body).toEqual({
      error:
        'This computer has only virtual network adapters, and they are being ignored. To use them, untick Network Adapters > "Ignore Virtual Network Adapters" in the settings menu.',
    });
    expect(api("/bonjour/stop-servers").status).toBe(200);

    expect(click("Ignore Virtual Network Adapters")).toMatchObject({ reload: true });

    expect(api("/network/network-interface-info")).toEqual({
      status: 200,
      body: [{ interfaceName: PROGRAM_LINK, ipAddresses: [PROGRAM_ADDRESS], interfaceType: "Virtual" }],
    });
    const announced = api("/bonjour/start-servers").body as {
      interfaces: Record<string, Record<string, { publish: boolean }>>;
    };
    expect(Object.keys(announced.interfaces)).toEqual([PROGRAM_ADDRESS]);
    expect(Object.values(announced.interfaces[PROGRAM_ADDRESS] ?? {}).map((s) => s.publish)).toEqual([true]);
    expect(api("/bonjour/stop-servers").status).toBe(200);
  });

  it("ping-addresses sends the configured retries and waits the chosen time-out for each", () => {
    click(`${CHOSEN_TIMEOUT_MS} ms`);
    const before = echoRequestsSeen();
    const started = performance.now();
    const { status, body } = api(`/websites/ping-addresses?ips=${PEER_ADDRESS}`);
    const ms = performance.now() - started;
    expect(status).toBe(200);
    expect(body).toMatchObject({ hosts: [{ alive: false, numeric_host: PEER_ADDRESS }] });
    // One probe and every retry, each ended by the chosen time-out, not the default.
    expect(echoRequestsSeen() - before).toBe(MAX_RETRIES + 1);
    expect(ms).toBeGreaterThanOrEqual((MAX_RETRIES + 1) * CHOSEN_TIMEOUT_MS - 50);
    expect(ms).toBeLessThan(DEFAULT_TIMEOUT_MS - 1000);
  }, 60_000);
});
