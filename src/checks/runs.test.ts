// The client and server runs called as functions on loopback: real listeners, real web servers, the
// real system ping. DNS-SD is a stand-in here, so that nothing is multicast on the shared host; the
// two-namespace runs of the command line exercise it for real.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BonjourManager } from "../discovery/bonjour.js";
import type { AnnounceResponse, ServiceAnnouncer } from "../discovery/service-announcer.js";
import type { DiscoveredService, ServiceDiscoverer } from "../discovery/service-discoverer.js";
import type { NetworkInterfaceInfo } from "../host/network.js";
import { PortManager } from "../probes/port-manager.js";
import { httpSite, silentServer } from "../probes/test-support/web-servers.js";
import { freePort } from "../test-support/free-port.js";
import type { LocalServer } from "../probes/test-support/web-servers.js";
import { logText } from "../test-support/log-text.js";
import { allPassed, resultTables } from "../cli/result-rows.js";
import type { PingProbe } from "../probes/ping.js";
import { startNameServer } from "../probes/test-support/name-server.js";
import { runClient, sweepPorts, testCorvistaWebsites, testInternetWebsites } from "./client-run.js";
import type { ClientEvent } from "./client-run.js";
import type { RunSettings } from "./plan-source.js";
import { buildRunPlan } from "../config/run-plan.js";
import type { RunPlan } from "../config/run-plan.js";
import type { RunDeps } from "./run-deps.js";
import { startServer, stopServer } from "./server-run.js";

const LOOPBACK: NetworkInterfaceInfo[] = [
  { interfaceName: "lo", ipAddresses: ["127.0.0.1"], interfaceType: "Virtual" },
];

/** What the stand-in DNS-SD hears: the services given, announced by host "lab-server" on 127.0.0.1. */
function loopbackDeps(heard: string[] = []): RunDeps {
  const interfaces = (): Promise<NetworkInterfaceInfo[]> => Promise.resolve(LOOPBACK);
  const announcer = (address: string, services: string[]) =>
    ({
      initialize: (reply: AnnounceResponse) => {
        reply.interfaces[address] = Object.fromEntries(
          services.map((name) => [name, { name: `OrvaneAmbrel_${name}`, publish: true }]),
        );
        return Promise.resolve();
      },
      stop: () => Promise.resolve(),
    }) as unknown as ServiceAnnouncer;
  const discoverer = () =>
    ({
      discover: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            const answers = heard.map(
              (type) => ({ type, host: "lab-server.local", addresses: ["127.0.0.1"] }) as DiscoveredService,
            );
            resolve({ answers });
          }, 50),
        ),
    }) as unknown as ServiceDiscoverer;
  return {
    portManager: new PortManager(),
    interfaces,
    bonjourManager: new BonjourManager({
      getInterfaces: interfaces,
      createAnnouncer: (address, config) => announcer(address, config.services),
      createDiscoverer: discoverer,
    }),
  };
}

/** Kinds of handles a run opens; the test runner's own are counted before and after alike. */
const RUN_HANDLES = ["TCPSocketWrap", "TCPServerWrap", "UDPWrap", "ProcessWrap", "Timeout", "PipeWrap"];

/** The counts once what earlier cases closed has gone: a closed handle leaves the list a turn later. */
async function handleCounts(): Promise<Record<string, number>> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (RUN_HANDLES.includes(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

function planFor(
  ports: { startPort: number; endPort?: number; type: string }[],
  websites: string[],
): RunPlan {
  return buildRunPlan({
    schemaVersion: "2.0.0",
    version: "runs-test",
    predefined_data: {
      pingSettings: { timeoutOptionsMs: [1000], timeoutDefaultIndex: 0, maxRetries: 0 },
      corvista: {
        regions: { lab: { websites, turnServer: { url: "127.0.0.1", startPort: 1, endPort: 1 } } },
      },
      bonjour: {
        services: ["orvane-hub"],
        reannounceMax_ms: 1000,
        reannounceFactor: 2,
        queryMaxLoops: 1,
        queryInitialTimeOut_ms: 100,
      },
      internetServices: { websites },
      networkServices: { ports: ports.map((range) => ({ ...range, info: "test" })) },
    },
  });
}

/** A ping record of an address that did not answer. */
function silentPing(address: string): Awaited<ReturnType<PingProbe>> {
  return {
    inputHost: address,
    host: address,
    numeric_host: address,
    alive: false,
    output: "",
    time: "unknown",
    times: [],
    min: "unknown",
    max: "unknown",
    avg: "unknown",
    stddev: "unknown",
    packetLoss: "unknown",
  };
}

const SETTINGS: RunSettings = { timeoutMs: 1500, includeVirtualAdapters: true, region: null };

describe("server run and client run on loopback", () => {
  let site: LocalServer;
  let refusedUrl = "";

  beforeAll(async () => {
    site = await httpSite();
    refusedUrl = `http://127.0.0.1:${await freePort()}/`;
  });
  afterAll(async () => {
    await site.close();
  });

  it("opens and announces, then a client run passes on its ports and reports every step", async () => {
    const deps = loopbackDeps();
    const [tcpPort, udpPort] = [await freePort(), await freePort()];
    const plan = planFor(
      [
        { startPort: tcpPort, type: "TCP" },
        { startPort: udpPort, type: "UDP" },
      ],
      [site.url(), refusedUrl],
    );
    const server = await startServer(plan, SETTINGS, { deps });
    expect(server.addresses).toEqual(["127.0.0.1"]);
    expect(server.ports.status).toBe("OK");
    expect(Object.keys(server.announcements.interfaces)).toEqual(["127.0.0.1"]);

    const events: ClientEvent[] = [];
    const result = await runClient(plan, SETTINGS, {
      deps,
      addresses: ["127.0.0.1"],
      onEvent: (event) => events.push(event),
    });
    expect(result.aborted).toBe(false);
    expect(result.websites?.hosts.map((host) => [host.host, host.code])).toEqual([
      [site.url(), "ok"],
      [refusedUrl, "refused"],
    ]);
    expect(result.corvista).toBeUndefined();
    expect(result.pairing?.reachable).toEqual(["127.0.0.1"]);
    expect(
      result.pairing?.ports?.rows.map((row) => [row.protocol, row.port, row.results["127.0.0.1"]?.code]),
    ).toEqual([
      ["TCP", tcpPort, "ok"],
      ["UDP", udpPort, "ok"],
    ]);
    const started = events.filter((event) => event.type === "step-started");
    expect(started.map((event) => [event.step, event.estimateSeconds])).toEqual([
      ["websites", 2],
      ["ping", 2],
      ["ports", 2],
    ]);
    expect(events.filter((event) => event.type === "result" && event.step === "websites")).toHaveLength(2);
    expect(
      events
        .filter((event) => event.type === "area-finished")
        .map((event) => event.area)
        .sort(),
    ).toEqual(["pairing", "websites"]);

    expect((await stopServer({ deps })).ports.status).toBe("OK");
    expect(deps.portManager.openTcpSockets).toEqual([]);
    expect(deps.bonjourManager.numberOfServicesRunning()).toBe(0);
    // A second stop finds nothing and still succeeds.
    expect((await stopServer({ deps })).ports.status).toBe("NOTHING TO CLOSE!");
  });

  it("runs the Corvista area only with a region, and ends the pairing when no service is found", async () => {
    const deps = loopbackDeps();
    const plan = planFor([], [site.url()]);
    const result = await runClient(
      { ...plan },
      { ...SETTINGS, region: "lab" },
      { deps, areas: ["corvista", "pairing"] },
    );
    expect(result.websites).toBeUndefined();
    expect(result.corvista?.websites?.hosts).toMatchObject([{ host: site.url(), code: "ok" }]);
    expect(result.corvista?.turnServer?.hosts.map((host) => host.host)).toEqual([
      "stun:127.0.0.1:1 (UDP)",
      "stun:127.0.0.1:1 (TCP)",
    ]);
    expect(result.pairing).toMatchObject({
      error: "No services found",
      services: [{ name: "orvane-hub", status: false, host: "" }],
      ping: null,
      ports: null,
    });
  });

  it("pairs with the host found by discovery and sweeps its announced address", async () => {
    const deps = loopbackDeps(["orvane-hub"]);
    const tcpPort = await freePort();
    const plan = planFor([{ startPort: tcpPort, type: "TCP" }], []);
    await startServer(plan, SETTINGS, { deps });
    try {
      const result = await runClient(plan, SETTINGS, { deps, areas: ["pairing"] });
      expect(result.pairing).toMatchObject({
        server: "lab-server.local",
        services: [{ name: "orvane-hub", status: true, host: "lab-server.local" }],
        addresses: ["127.0.0.1"],
        reachable: ["127.0.0.1"],
        ports: {
          addresses: ["127.0.0.1"],
          rows: [{ port: tcpPort, results: { "127.0.0.1": { code: "ok" } } }],
        },
      });
    } finally {
      await stopServer({ deps });
    }
  });

  it("sweeps a server that answers no ping at every address, and only the answering ones otherwise", async () => {
    const tcpPort = await freePort();
    const plan = planFor([{ startPort: tcpPort, type: "TCP" }], []);
    const server = loopbackDeps();
    await startServer(plan, SETTINGS, { deps: server });
    const pingAnswering =
      (...alive: string[]): PingProbe =>
      (address) =>
        Promise.resolve({ ...silentPing(address), alive: alive.includes(address), avg: 0.2 });
    try {
      const run = (addresses: string[], ping: PingProbe) =>
        runClient(plan, SETTINGS, { deps: { ...loopbackDeps(), ping }, addresses, areas: ["pairing"] });

      const blocked = await run(["127.0.0.1"], pingAnswering());
      expect(blocked.pairing).toMatchObject({
        reachable: [],
        swept: ["127.0.0.1"],
        pingBlocked: true,
        ports: {
          addresses: ["127.0.0.1"],
          rows: [{ port: tcpPort, results: { "127.0.0.1": { code: "ok" } } }],
        },
      });
      expect(blocked.pairing?.error).toBeUndefined();
      const tables = resultTables(blocked, SETTINGS.timeoutMs);
      expect(tables.find((table) => table.suite === "Server addresses")).toMatchObject({
        rows: [{ name: "127.0.0.1", status: "skip", code: "no-ping" }],
        note: "The server answers no ping: ping is blocked, which is normal for a Windows firewall.",
      });
      expect(allPassed(tables)).toBe(true);

      const partly = await run(["127.0.0.1", "127.0.0.2"], pingAnswering("127.0.0.1"));
      expect(partly.pairing).toMatchObject({ swept: ["127.0.0.1"], pingBlocked: false });
      expect(Object.keys(partly.pairing?.ports?.rows[0]?.results ?? {})).toEqual(["127.0.0.1"]);
      expect(allPassed(resultTables(partly, SETTINGS.timeoutMs))).toBe(false);
    } finally {
      await stopServer({ deps: server });
    }
  });

  it("resolves each name once per step; a dead name server fails its own name, not the others' probes", async () => {
    const names = await startNameServer({
      "hub.site.test": { a: ["127.0.0.1"] },
      "dead.site.test": { silent: true },
    });
    const tcpPort = await freePort();
    const byName = site.url().replace("127.0.0.1", "hub.site.test");
    const dead = site.url().replace("127.0.0.1", "dead.site.test");
    const plan = planFor([{ startPort: tcpPort, type: "TCP" }], [byName, dead, site.url()]);
    const deps: RunDeps = { ...loopbackDeps(), names: { servers: [names.address], deadlineMs: 300 } };
    await startServer(plan, SETTINGS, { deps });
    try {
      const events: ClientEvent[] = [];
      const result = await runClient(plan, SETTINGS, {
        deps,
        addresses: ["hub.site.test"],
        onEvent: (event) => events.push(event),
      });
      expect(result.websites?.hosts).toMatchObject([
        { host: byName, code: "ok" },
        { host: dead, code: "host-not-found", detail: "EAI_AGAIN" },
        { host: site.url(), code: "ok" },
      ]);
      expect(result.pairing).toMatchObject({
        addresses: ["hub.site.test"],
        reachable: ["127.0.0.1"],
        // The ping found the name's address, and the sweep went there.
        ports: { rows: [{ port: tcpPort, results: { "127.0.0.1": { code: "ok" } } }] },
      });
      // The web sites and the ping each asked for the name once (an A and an AAAA query).
      expect(names.queries.filter((query) => query.startsWith("hub.")).sort()).toEqual(
        ["A", "A", "AAAA", "AAAA"].map((type) => `hub.site.test ${type}`),
      );
      // Steps with names to resolve count the name's deadline in their estimate.
      const estimates = events.flatMap((event) =>
        event.type === "step-started" ? [[event.step, event.estimateSeconds]] : [],
      );
      expect(estimates).toEqual([
        ["websites", 2 + 3],
        ["ping", 2 + 3],
        ["ports", 2],
      ]);
      const rows = resultTables(result, SETTINGS.timeoutMs).flatMap((table) => table.rows);
      expect(rows.find((row) => row.name === dead)).toMatchObject({
        status: "fail",
        code: "host-not-found",
        reason: "name lookup failed (DNS server not answering)",
      });

      // The sweep of the API keeps the names it was given as the table's columns.
      const swept = await sweepPorts(plan, SETTINGS, ["dead.site.test", "hub.site.test"], { deps });
      expect(swept?.addresses).toEqual(["dead.site.test", "hub.site.test"]);
      expect(swept?.rows[0]?.results).toMatchObject({
        "dead.site.test": { code: "host-not-found" },
        "hub.site.test": { code: "ok" },
      });
    } finally {
      await stopServer({ deps });
      await names.close();
    }
  });

  it("logs each failing web site with its reason and one summary line per test", async () => {
    const silent = await silentServer("http");
    try {
      const plan = planFor([], [site.url(), refusedUrl, silent.url("/")]);
      const settings = { ...SETTINGS, timeoutMs: 300, region: "lab" };
      const before = logText().length;
      await testInternetWebsites(plan, settings);
      await testCorvistaWebsites(plan, settings);
      const lines = logText()
        .slice(before)
        .trimEnd()
        .split("\n")
        .map((line) => line.replace(/^.*?\[(info|warn)\] /, "$1 "));
      expect(lines).toEqual([
        `warn Web site ${refusedUrl} failed: connection refused.`,
        `warn Web site ${silent.url("/")} failed: no answer within 300 ms.`,
        "info Web sites: tested 3 of 3, 1 answered, 2 failed.",
        `warn Corvista web site ${refusedUrl} of region lab failed: connection refused.`,
        `warn Corvista web site ${silent.url("/")} of region lab failed: no answer within 300 ms.`,
        "info Corvista web sites of region lab: tested 3 of 3, 1 answered, 2 failed.",
      ]);
    } finally {
      await silent.close();
    }
  });

  it("stops a client run that is aborted half way and leaves no socket, timer or child", async () => {
    const silent = await silentServer("tcp");
    const plan = planFor([{ startPort: silent.port, type: "TCP" }], [site.url()]);
    const before = await handleCounts();
    const controller = new AbortController();
    const run = runClient(plan, SETTINGS, {
      deps: loopbackDeps(),
      addresses: ["127.0.0.1"],
      signal: controller.signal,
      onEvent: (event) => {
        if (event.type === "step-started" && event.step === "ports")
          setTimeout(() => controller.abort(), 100);
      },
    });
    try {
      const result = await run;
      expect(result.aborted).toBe(true);
      expect(await handleCounts()).toEqual(before);
    } finally {
      await silent.close();
    }
  });

  it("a second server role beside a running one opens nothing, says why and announces nothing", async () => {
    const plan = planFor(
      [
        { startPort: await freePort(), type: "TCP" },
        { startPort: await freePort(), type: "UDP" },
      ],
      [],
    );
    const first = loopbackDeps();
    const second = loopbackDeps();
    await startServer(plan, SETTINGS, { deps: first });
    try {
      const run = await startServer(plan, SETTINGS, { deps: second });
      expect(run.ports).toMatchObject({ status: "FAIL", opened: 0, total: 2 });
      expect(run.notAnnounced).toBe(
        "None of the 2 port listeners could be opened (Port used). Another Ambrel server, or another " +
          "program, already uses these ports on this computer. The DNS-SD services are not announced, so " +
          "that no client finds a server that answers on no port.",
      );
      expect(run.announcements.interfaces).toEqual({});
      expect(second.bonjourManager.numberOfServicesRunning()).toBe(0);
      // The first one still serves and announces.
      expect(first.bonjourManager.numberOfServicesRunning()).toBeGreaterThan(0);
    } finally {
      await stopServer({ deps: second });
      await stopServer({ deps: first });
    }
  });

  it("withdraws and closes again when a server run is aborted while starting", async () => {
    const deps = loopbackDeps();
    const plan = planFor([{ startPort: await freePort(), type: "TCP" }], []);
    const before = await handleCounts();
    const controller = new AbortController();
    const server = await startServer(plan, SETTINGS, {
      deps,
      signal: controller.signal,
      onEvent: (event) => {
        if (event.type === "step-started") controller.abort();
      },
    });
    expect(server.aborted).toBe(true);
    expect(deps.portManager.openTcpSockets).toEqual([]);
    expect(deps.bonjourManager.numberOfServicesRunning()).toBe(0);
    expect(await handleCounts()).toEqual(before);
  });
});
