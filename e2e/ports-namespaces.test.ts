// Two machines in one: the server role in one network namespace, the client sweep in another, joined
// by a veth pair. Both roles run the compiled program in their own process inside their namespace.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileTo } from "./discovery-support.js";
import { describeWhere } from "../src/test-support/needs.js";

const isRoot = process.getuid?.() === 0;
const hasIp = (() => {
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

const tag = `${process.pid}`;
const serverNs = `ambrel-wt-ports-srv-${tag}`;
const loneNs = `ambrel-wt-ports-lone-${tag}`;
const clientNs = `ambrel-wt-ports-cli-${tag}`;
const serverIf = `apS${tag}`.slice(0, 15);
const clientIf = `apC${tag}`.slice(0, 15);
const subnet = `10.77.${process.pid % 250}`;
const serverAddress = `${subnet}.1`;
const clientAddress = `${subnet}.2`;
/** In the subnet, but nobody's: frames for it go to a MAC that no interface has, and vanish. */
const silentAddress = `${subnet}.3`;
// Inside the worktree (in the ignored build folder), so that the compiled program finds node_modules.
const outDir = path.resolve(".bench-out", `e2e-ports-${tag}`);

const RUNNER = `
import { PortManager } from "./probes/port-manager.js";
import { checkReplyOf, openReplyOf } from "./routes/api/v1/port-replies.js";
const portManager = new PortManager();
const [role, addresses, tcpPorts, udpPorts, timeout] = process.argv.slice(2);
const entries = (list, type) => list.split(",").filter(Boolean).map((port) => ({ port: Number(port), info: "e2e", type }));
const say = (reply) => process.stdout.write(JSON.stringify(reply) + "\\n");
const targets = { addresses: addresses.split(","), tcpEntries: entries(tcpPorts, "TCP"), udpEntries: entries(udpPorts, "UDP") };
if (role === "server") {
  say(openReplyOf(await portManager.openPorts(targets)));
  process.stdin.resume();
  process.stdin.on("end", () => portManager.stop().then(() => process.exit(0)));
} else {
  say(checkReplyOf(await portManager.checkPorts({ ...targets, timeoutMs: Number(timeout) })));
  process.exit(0);
}
`;

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

function run(ns: string, ...args: string[]): ChildProcess {
  return spawn("ip", ["netns", "exec", ns, process.execPath, path.join(outDir, "runner.mjs"), ...args], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, AMBREL_LOG_CONSOLE: "0" },
  });
}

function firstReply<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", (line) => {
      resolve(JSON.parse(line) as T);
    });
    child.once("exit", (code) => reject(new Error(`role process ended with code ${String(code)}`)));
  });
}

type Table = Record<string, Record<string, string>>;

const TCP_PORTS = "11000,15000,15001,15002,15003,15004,8443";
const UDP_PORTS = "15000,15001,15002,16384";

describeWhere(isRoot && hasIp, "needs root and iproute2 to create network namespaces")(
  "port sweep across two network namespaces",
  () => {
    let server: ChildProcess | undefined;

    beforeAll(() => {
      compileTo(outDir);
      fs.writeFileSync(path.join(outDir, "runner.mjs"), RUNNER);
      ip("netns", "add", serverNs);
      ip("netns", "add", clientNs);
      ip("link", "add", serverIf, "type", "veth", "peer", "name", clientIf);
      ip("link", "set", serverIf, "netns", serverNs);
      ip("link", "set", clientIf, "netns", clientNs);
      ip("-n", serverNs, "addr", "add", `${serverAddress}/24`, "dev", serverIf);
      ip("-n", clientNs, "addr", "add", `${clientAddress}/24`, "dev", clientIf);
      ip("-n", serverNs, "link", "set", serverIf, "up");
      ip("-n", clientNs, "link", "set", clientIf, "up");
      ip(
        "-n",
        clientNs,
        "neigh",
        "add",
        silentAddress,
        "lladdr",
        "02:00:00:00:00:03",
        "dev",
        clientIf,
        "nud",
        "permanent",
      );
    }, 60_000);

    afterAll(() => {
      if (server?.pid !== undefined && server.exitCode === null) server.kill();
      for (const ns of [serverNs, clientNs, loneNs]) {
        try {
          ip("netns", "del", ns);
        } catch {
          // not created
        }
      }
      fs.rmSync(outDir, { recursive: true, force: true });
    });

    it("the client sweep finds every port that the server role opened, and TIMEOUT where nobody is", async () => {
      server = run(serverNs, "server", serverAddress, TCP_PORTS, UDP_PORTS);
      const opened = await firstReply<{ status: string; tcp: object; udp: object }>(server);
      expect(opened.status).toBe("OK");
      expect(Object.keys(opened.tcp)).toEqual(["8443", "11000", "15000", "15001", "15002", "15003", "15004"]);

      const started = Date.now();
      const client = run(
        clientNs,
        "client",
        `${serverAddress},${silentAddress}`,
        TCP_PORTS,
        UDP_PORTS,
        "1000",
      );
      const checked = await firstReply<{ tcp: Table; udp: Table }>(client);
      const elapsed = Date.now() - started;
      for (const table of [checked.tcp, checked.udp]) {
        for (const row of Object.values(table)) {
          expect(row).toEqual({ [serverAddress]: "OK", [silentAddress]: "TIMEOUT" });
        }
      }
      expect(Object.keys(checked.udp)).toEqual(["15000", "15001", "15002", "16384"]);
      // One time-out for the whole sweep, plus the start of a process.
      expect(elapsed).toBeLessThan(5000);
      server.stdin?.end();
    });

    it("a sweep from a machine without a route reports every address as unreachable and the process lives on", async () => {
      // Only loopback: every outside address, IPv4, IPv4-mapped and IPv6, has no route. The failed UDP
      // connect used to end the process with ERR_SOCKET_BAD_PORT.
      ip("netns", "add", loneNs);
      ip("-n", loneNs, "link", "set", "lo", "up");
      const addresses = ["10.9.9.9", "::ffff:10.9.9.9", "2001:db8::9"];
      const client = run(loneNs, "client", addresses.join(","), "15000", "15000", "1000");
      const checked = await firstReply<{ tcp: Table; udp: Table }>(client);
      const unreachable = Object.fromEntries(addresses.map((address) => [address, "Network<br>unreachable"]));
      expect(checked).toMatchObject({ tcp: { 15000: unreachable }, udp: { 15000: unreachable } });
    });
  },
);
