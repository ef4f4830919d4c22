// Floods from a host on the site's link that changes its source address for every datagram: probes of
// the server's listeners from thousands of sources must not fill the log that goes into the report, and
// unicast DNS-SD queries from hundreds of sources must not make the server reflect an answer for each.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import dnsPacket from "dns-packet";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileBackend, Lan, waitFor } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";
import { inNamespace, lanConfig, namespaceApi, programHome, servesConfig } from "./namespace-api.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER = "10.97.0.1";
const FLOODER = "10.97.0.3";
const UDP_PORT = 15300;
/** Sources on the link itself (the responder takes packets of its own link only). */
const LINK_SOURCES = Array.from({ length: 230 }, (_, index) => `10.97.0.${20 + index}`);
/** Sources of another subnet routed over the link: 4,000 of them. */
const FAR_SOURCES = Array.from(
  { length: 4000 },
  (_, index) => `10.98.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`,
);

const CONFIG = lanConfig("floods", {
  ports: [
    { startPort: UDP_PORT, endPort: UDP_PORT, info: "Media", type: "UDP" },
    { startPort: UDP_PORT, endPort: UDP_PORT, info: "Media", type: "TCP" },
  ],
});

/** Sends `count` datagrams, each from the next source in turn, at about `perSecond`. */
const SENDER = `
import dgram from "node:dgram";
const { sources, target, port, payload, count, perSecond } = JSON.parse(process.argv[1]);
const data = Buffer.from(payload, "hex");
const started = Date.now();
for (let i = 0; i < count; i += 1) {
  const socket = dgram.createSocket("udp4");
  await new Promise((resolve) => socket.bind(0, sources[i % sources.length], resolve));
  await new Promise((resolve) => socket.send(data, port, target, resolve));
  socket.close();
  const due = started + (i * 1000) / perSecond;
  if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
}
process.stdout.write(String(Date.now() - started));
`;

describeAsRoot("floods from changing source addresses on the site's link", () => {
  let lan: Lan | undefined;
  let dir = "";
  let work = "";
  let program: ChildProcess | undefined;
  let server: Node;
  let flooder: Node;
  const table = `ambrelflood${process.pid}`;

  const api = (apiPath: string) => namespaceApi(server.ns, apiPath);
  const send = (options: Record<string, unknown>): number =>
    Number(
      execFileSync(
        "ip",
        [
          "netns",
          "exec",
          flooder.ns,
          process.execPath,
          "--input-type=module",
          "-e",
          SENDER,
          JSON.stringify(options),
        ],
        { encoding: "utf8", timeout: 60_000 },
      ),
    );
  /** Packets and bytes the flooder received from the server's mDNS port since the counter was set. */
  const answersFromServer = (): { packets: number; bytes: number } => {
    const listing = inNamespace(flooder.ns, ["nft", "list", "table", "inet", table]);
    const match = /counter packets (\d+) bytes (\d+)/.exec(listing);
    return { packets: Number(match?.[1] ?? NaN), bytes: Number(match?.[2] ?? NaN) };
  };
  /** Probes that reached the server's host for the UDP listener since its counter was set. */
  const probesAtServer = (): number => {
    const listing = inNamespace(server.ns, ["nft", "list", "table", "inet", table]);
    return Number(/counter packets (\d+)/.exec(listing)?.[1] ?? NaN);
  };
  /** Datagrams the server's kernel dropped because a socket's receive buffer was full. */
  const receiveBufferDrops = (): number => {
    const [names, values] = inNamespace(server.ns, ["cat", "/proc/net/snmp"])
      .split("\n")
      .filter((line) => line.startsWith("Udp:"))
      .map((line) => line.trim().split(/\s+/));
    return Number(values?.[names?.indexOf("RcvbufErrors") ?? -1] ?? NaN);
  };
  /** Datagrams waiting in the receive queues of the server's sockets on the UDP listener's port. */
  const queuedAtListener = (): number =>
    inNamespace(server.ns, ["ss", "-Huan", "sport", "=", `:${UDP_PORT}`])
      .split("\n")
      .filter((line) => line.trim() !== "")
      .reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[1] ?? NaN), 0);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-floods-${process.pid}-`));
    dir = compileBackend(fs.mkdtempSync(path.join(os.tmpdir(), `ambfl-${process.pid}-`)));
    lan = new Lan("f");
    server = lan.addNode("fs", "flood-server", [SERVER]);
    flooder = lan.addNode("fx", "flooder", [FLOODER]);
    const batch = [
      ...LINK_SOURCES.map((address) => `addr add ${address}/24 dev eth0`),
      ...FAR_SOURCES.map((address) => `addr add ${address}/16 dev eth0`),
    ].join("\n");
    inNamespace(flooder.ns, ["ip", "-batch", "-"], `${batch}\n`);
    inNamespace(server.ns, ["ip", "route", "add", "10.98.0.0/16", "dev", "eth0"]);
    const env = programHome(path.join(work, "home"), CONFIG);
    program = spawn(
      "ip",
      [
        ...["netns", "exec", server.ns, "unshare", "--uts", "sh", "-c", 'hostname "$0" && exec "$@"'],
        ...[server.hostname, process.execPath, path.join(dir, "dist", "main.js"), "--headless"],
      ],
      { env, stdio: "ignore" },
    );
    await waitFor(
      () => servesConfig(server.ns, CONFIG.version),
      30_000,
      () => "(the server did not start)",
    );
    expect(
      namespaceApi(server.ns, "/menu/click", "POST", JSON.stringify({ id: "ignore-virtual" })).status,
    ).toBe(200);
    expect(api("/ports/open-all-ports").status).toBe(200);
    expect(api("/bonjour/start-servers").status).toBe(200);
    inNamespace(
      flooder.ns,
      ["nft", "-f", "-"],
      `table inet ${table} {\n chain input {\n type filter hook input priority 0; policy accept;\n ip saddr ${SERVER} udp sport 5353 counter\n }\n}\n`,
    );
    inNamespace(
      server.ns,
      ["nft", "-f", "-"],
      `table inet ${table} {\n chain input {\n type filter hook input priority 0; policy accept;\n udp dport ${UDP_PORT} counter\n }\n}\n`,
    );
  }, 120_000);

  afterAll(() => {
    if (program && program.exitCode === null && program.signalCode === null) program.kill("SIGKILL");
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it("logs a few sources of 20,000 probes from 4,000 addresses, then one line that counts the rest", async () => {
    const before = (api("/system/app-log").body as { log: string }).log.split("\n").length;
    const arrivedBefore = probesAtServer();
    const droppedBefore = receiveBufferDrops();
    send({
      sources: FAR_SOURCES,
      target: SERVER,
      port: UDP_PORT,
      payload: Buffer.from("Ping").toString("hex"),
      count: 20_000,
      perSecond: 5000,
    });
    // A busy machine leaves datagrams in the listener's queue after the flood (closing would drop them
    // unread) and drops some before they reach it: the program must account for exactly the rest.
    await waitFor(
      () => queuedAtListener() === 0,
      60_000,
      () => `(${queuedAtListener()} bytes still queued at the listener)`,
    );
    const delivered = probesAtServer() - arrivedBefore - (receiveBufferDrops() - droppedBefore);
    // Closing the listeners writes what is still only counted.
    expect(api("/ports/close-all-ports").status).toBe(200);
    const lines = (api("/system/app-log").body as { log: string }).log.split("\n").slice(before - 1);
    const answered = lines.filter((line) => line.includes("UDP server sending response"));
    const summary = lines.filter((line) =>
      /UDP servers answered [\d,]+ more probes? from [\d,]+ other sources?/.test(line),
    );
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThanOrEqual(32 * 5);
    expect(summary).toHaveLength(1);
    const [, probes, sources] =
      /answered ([\d,]+) more probes? from ([\d,]+) other/.exec(summary[0] ?? "") ?? [];
    const number = (text: string | undefined) => Number((text ?? "").replace(/,/g, ""));
    // Every probe that reached the listener is either logged or counted, none twice; each source sent
    // five, so the counted probes came from at least a fifth as many sources.
    expect(delivered).toBeGreaterThan(0);
    expect(number(probes) + answered.length).toBe(delivered);
    expect(number(sources)).toBeGreaterThanOrEqual(Math.ceil(number(probes) / 5));
    expect(number(sources)).toBeLessThanOrEqual(FAR_SOURCES.length - 1);
    expect(lines.length).toBeLessThan(answered.length + 50);
  }, 120_000);

  it("answers 2,000 legacy DNS-SD queries from 230 addresses with a few dozen unicast answers", async () => {
    const query = dnsPacket.encode({
      type: "query",
      id: 7,
      questions: [{ name: "OrvaneAmbrel_orvane-hub._orvane-hub._tcp.local", type: "SRV" }],
    });
    const before = answersFromServer();
    const ms = send({
      sources: LINK_SOURCES,
      target: SERVER,
      port: 5353,
      payload: query.toString("hex"),
      count: 2000,
      perSecond: 2000,
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = answersFromServer();
    const answers = after.packets - before.packets;
    // The overall budget: its burst and its rate over the flood's seconds, and no more.
    expect(answers).toBeGreaterThan(0);
    expect(answers).toBeLessThanOrEqual(32 + 16 * Math.ceil((ms + 500) / 1000));
    expect(after.bytes - before.bytes).toBeLessThan(2000 * query.length);
    // Once the flood is over, a resolver is answered again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    send({
      sources: [FLOODER],
      target: SERVER,
      port: 5353,
      payload: query.toString("hex"),
      count: 1,
      perSecond: 1,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answersFromServer().packets).toBe(after.packets + 1);
    const log = (api("/system/app-log").body as { log: string }).log;
    expect(log).toMatch(/mDNS on 10\.97\.0\.1 held back \d+ unicast answers?/);
  }, 120_000);
});
