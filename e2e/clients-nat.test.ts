// A client behind a router that translates its address (nftables masquerade): the server sees the
// router's address on its own subnet, and only the client's word about its own addresses tells the two
// apart. `ambrel serve` marks that client as coming through NAT.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileCli, runToEnd, serveOn, writeConfig } from "./cli-support.js";
import type { CliRun } from "./cli-support.js";
import type { Node } from "./discovery-support.js";
import { lanConfig } from "./namespace-api.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER_ADDRESS = "10.93.0.1";
const ROUTER_LAN = "10.93.0.254";
const CLIENT_ADDRESS = "10.92.0.2";
const ROUTER_CLIENT_SIDE = "10.92.0.254";

const ip = (...args: string[]): string => execFileSync("ip", args, { encoding: "utf8", stdio: "pipe" });
const inside = (ns: string, args: string[], input?: string): string =>
  execFileSync("ip", ["netns", "exec", ns, ...args], { encoding: "utf8", input, stdio: "pipe" });

describeAsRoot("a client whose address a router translates", () => {
  const tag = String(process.pid % 100000);
  const ns = { server: `ambnat-${tag}-s`, router: `ambnat-${tag}-r`, client: `ambnat-${tag}-c` };
  let dir = "";
  let work = "";
  let serving: CliRun | undefined;
  const server: Node = { ns: ns.server, hostname: "nat-server", addresses: [SERVER_ADDRESS] };
  const client: Node = { ns: ns.client, hostname: "nat-client", addresses: [CLIENT_ADDRESS] };

  beforeAll(async () => {
    for (const name of Object.values(ns)) {
      ip("netns", "add", name);
      inside(name, ["ip", "link", "set", "lo", "up"]);
    }
    // server eth0 <-> router lan0, router wan0 <-> client eth0
    ip(
      "link",
      "add",
      "name",
      `ns${tag}`,
      "netns",
      ns.server,
      "type",
      "veth",
      "peer",
      "name",
      `nr${tag}`,
      "netns",
      ns.router,
    );
    ip(
      "link",
      "add",
      "name",
      `nc${tag}`,
      "netns",
      ns.client,
      "type",
      "veth",
      "peer",
      "name",
      `nq${tag}`,
      "netns",
      ns.router,
    );
    inside(ns.server, ["ip", "addr", "add", `${SERVER_ADDRESS}/24`, "dev", `ns${tag}`]);
    inside(ns.server, ["ip", "link", "set", `ns${tag}`, "up"]);
    inside(ns.router, ["ip", "addr", "add", `${ROUTER_LAN}/24`, "dev", `nr${tag}`]);
    inside(ns.router, ["ip", "addr", "add", `${ROUTER_CLIENT_SIDE}/24`, "dev", `nq${tag}`]);
    inside(ns.router, ["ip", "link", "set", `nr${tag}`, "up"]);
    inside(ns.router, ["ip", "link", "set", `nq${tag}`, "up"]);
    inside(ns.client, ["ip", "addr", "add", `${CLIENT_ADDRESS}/24`, "dev", `nc${tag}`]);
    inside(ns.client, ["ip", "link", "set", `nc${tag}`, "up"]);
    inside(ns.client, ["ip", "route", "add", "default", "via", ROUTER_CLIENT_SIDE]);
    inside(ns.router, ["sysctl", "-q", "-w", "net.ipv4.ip_forward=1"]);
    inside(
      ns.router,
      ["nft", "-f", "-"],
      `table ip ambnat {\n chain post {\n type nat hook postrouting priority 100; policy accept;\n oifname "nr${tag}" masquerade\n }\n}\n`,
    );

    dir = compileCli();
    work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-nat-${process.pid}-`));
    const config = writeConfig(
      path.join(work, "config.json"),
      lanConfig("nat", {
        ports: [
          { startPort: 15300, endPort: 15301, info: "Media streaming", type: "TCP" },
          { startPort: 15300, info: "Voice", type: "UDP" },
        ],
      }),
    );
    serving = await serveOn(dir, config, path.join(work, "server"), server);
    const checked = await runToEnd(
      dir,
      ["check", SERVER_ADDRESS, "--config", config, "--include-virtual-adapters", "--json"],
      path.join(work, "client"),
      client,
    );
    expect(checked.code, checked.stderr).toBe(0);
  }, 120_000);

  afterAll(() => {
    if (serving && serving.child.exitCode === null && serving.child.signalCode === null)
      serving.child.kill("SIGKILL");
    for (const name of Object.values(ns)) {
      try {
        ip("netns", "delete", name);
      } catch {
        // already gone
      }
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("is seen from the router's address and marked as through NAT, with the address it says is its own", async () => {
    serving?.child.kill("SIGINT");
    expect(await serving?.exited).toBe(0);
    const told = serving?.stdout() ?? "";
    expect(told).toContain(`Client ${ROUTER_LAN} reached this server.`);
    const row = told.split("\n").find((line) => line.startsWith(`  ${ROUTER_LAN} `)) ?? "";
    expect(row).toContain("reached 3 of 3");
    expect(row).toContain(`through NAT or a router (its own address: ${CLIENT_ADDRESS}`);
  });
});
