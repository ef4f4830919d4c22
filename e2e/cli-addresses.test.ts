// Typed server addresses on the command line, inside namespaces of the test's own: what is no address
// or no resolvable name ends the run with exit 2 and the reason before anything is probed, and an IPv6
// link-local address keeps its zone from the ping to the last probe.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Lan, waitFor } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";
import { compileCli, runToEnd, writeConfig } from "./cli-support.js";
import { inNamespace, lanConfig } from "./namespace-api.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const TCP_PORT = 15140;
const UDP_PORT = 15141;
const SERVER_LINK_LOCAL = "fe80::a:1";

/** Answers as an Ambrel listener does, "Pong" over TCP and UDP, on every address of its namespace. */
const STAND_IN = `
const net = require("node:net");
const dgram = require("node:dgram");
const [tcpPort, udpPort] = process.argv.slice(1).map(Number);
net.createServer((socket) => { socket.on("error", () => {}); socket.end("Pong"); }).listen(tcpPort, "::");
const udp = dgram.createSocket({ type: "udp6" });
udp.on("message", (_m, peer) => udp.send("Pong", peer.port, peer.address));
udp.bind(udpPort, "::", () => console.log("listening"));
`;

describeAsRoot("typed addresses on the command line, in namespaces", () => {
  let lan: Lan | undefined;
  let dir = "";
  let work = "";
  let config = "";
  let client: Node;
  let standIn: ChildProcess | undefined;

  const check = (args: string[], home: string) =>
    runToEnd(dir, ["check", "--config", config, ...args], path.join(work, home), client);

  beforeAll(async () => {
    dir = compileCli();
    work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-cli-addr-${process.pid}-`));
    config = writeConfig(
      path.join(work, "config.json"),
      lanConfig("cli-addresses", {
        pingSettings: { timeoutOptionsMs: [1000], timeoutDefaultIndex: 0, maxRetries: 0 },
        ports: [
          { startPort: TCP_PORT, info: "Hub control", type: "TCP" },
          { startPort: UDP_PORT, info: "Media", type: "UDP" },
        ],
      }),
    );
    lan = new Lan("a");
    const server = lan.addNode("as", "addr-server", ["10.96.0.1"]);
    client = lan.addNode("ac", "addr-client", ["10.96.0.2"]);
    execFileSync("ip", ["-n", server.ns, "addr", "add", `${SERVER_LINK_LOCAL}/64`, "dev", "eth0", "nodad"]);
    standIn = spawn(
      "ip",
      ["netns", "exec", server.ns, process.execPath, "-e", STAND_IN, String(TCP_PORT), String(UDP_PORT)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let said = "";
    standIn.stdout?.on("data", (chunk: Buffer) => (said += chunk.toString()));
    await waitFor(
      () => said.includes("listening"),
      10_000,
      () => said,
    );
    // The client's own link-local address must have passed its duplicate check before it can send.
    await waitFor(
      () => !inNamespace(client.ns, ["ip", "-6", "addr", "show", "dev", "eth0"]).includes("tentative"),
      10_000,
      () => "the client's link-local address is still tentative",
    );
  }, 120_000);

  afterAll(() => {
    standIn?.kill("SIGKILL");
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    [
      "a number over 255",
      ["999.1.1.1"],
      /^ambrel: "999\.1\.1\.1" is not an IP address: an IPv4 address is four numbers/,
    ],
    [
      "a name no name server knows",
      ["nosuchhost"],
      /^ambrel: Cannot resolve nosuchhost: .*Type the server's IP address/,
    ],
    [
      "the unspecified address",
      ["0.0.0.0"],
      /^ambrel: 0\.0\.0\.0 is the unspecified address, which cannot be a server's address$/,
    ],
    ["a multicast address", ["10.96.0.1", "224.0.0.1"], /^ambrel: 224\.0\.0\.1 is a multicast address/],
    ["the broadcast address", ["255.255.255.255"], /^ambrel: 255\.255\.255\.255 is the broadcast address/],
    [
      "65 addresses",
      Array.from({ length: 65 }, (_, i) => `10.96.1.${i + 1}`),
      /^ambrel: At most 64 addresses can be tested at once; 65 were given$/,
    ],
    [
      "a link-local address without its zone",
      [SERVER_LINK_LOCAL],
      /^ambrel: fe80::a:1 is a link-local address, which needs the adapter it is reached through/,
    ],
  ])("refuses %s with exit 2 and the reason, probing nothing", async (_name, addresses, reason) => {
    const run = await check(addresses, `home-refused-${addresses.length}`);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(run.stderr.trimEnd()).toMatch(reason);
  });

  it("takes blanks after the commas of one argument", async () => {
    const run = await check(["10.96.0.1, 10.96.0.1", "--json"], "home-blanks");
    expect(run.stderr).not.toMatch(/^ambrel:/m);
    expect(run.code).toBe(0);
  });

  it("keeps the zone of a link-local address through the ping and every probe", async () => {
    const typed = `${SERVER_LINK_LOCAL}%eth0`;
    const run = await check([typed, "--json"], "home-zone");
    const document = JSON.parse(run.stdout) as { rows: { suite: string; name: string; status: string }[] };
    expect(document.rows.map((row) => [row.suite, row.name, row.status])).toEqual([
      ["Server addresses", typed, "pass"],
      ["Ports", `${TCP_PORT}/TCP ${typed}`, "pass"],
      ["Ports", `${UDP_PORT}/UDP ${typed}`, "pass"],
    ]);
    expect(run.code).toBe(0);
  });
});
