// DNS-SD between machines: Ambrel servers, an Ambrel client and an Avahi daemon, each in its own network
// namespace on one bridge, each with its own host name.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, Avahi, compileBackend, Lan, waitFor } from "./discovery-support.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVICES = ["orvane-hub", "orvane-media"];
const CONFIG = {
  services: SERVICES,
  reannounceMax_ms: 120_000,
  reannounceFactor: 2,
  queryMaxLoops: 3,
  queryInitialTimeOut_ms: 500,
};

interface Answer {
  name: string;
  type: string;
  host: string;
  addresses: string[];
  fqdn: string;
}

async function eventually(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Malformed mDNS datagrams: each must be dropped without harm. */
function malformedPackets(): Buffer[] {
  const header = (qd: number, an: number, flags = 0x8400): Buffer => {
    const buffer = Buffer.alloc(12);
    buffer.writeUInt16BE(flags, 2);
    buffer.writeUInt16BE(qd, 4);
    buffer.writeUInt16BE(an, 6);
    return buffer;
  };
  const name = (...labels: string[]): Buffer =>
    Buffer.concat([
      ...labels.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)])),
      Buffer.from([0]),
    ]);
  // A PTR answer for our service type, complete, then cut at every few bytes.
  const ptr = Buffer.concat([
    header(0, 1),
    name("_orvane-hub", "_tcp", "local"),
    Buffer.from([0, 12, 0, 1, 0, 0, 0x11, 0x94, 0, 10]),
    name("x", "y", "local"),
  ]);
  const truncated = [5, 13, 20, 30, ptr.length - 3].map((end) => ptr.subarray(0, end));
  const badLabelLength = Buffer.concat([
    header(1, 0, 0),
    Buffer.from([0x3f, 0x61, 0x62]),
    Buffer.from([0, 12, 0, 1]),
  ]);
  const reservedLabelBits = Buffer.concat([
    header(1, 0, 0),
    Buffer.from([0x80, 0x61, 0]),
    Buffer.from([0, 12, 0, 1]),
  ]);
  // A name whose compression pointer points at itself (offset 12), and two pointing at each other.
  const selfLoop = Buffer.concat([header(1, 0, 0), Buffer.from([0xc0, 12, 0, 12, 0, 1])]);
  const mutualLoop = Buffer.concat([
    header(2, 0, 0),
    Buffer.from([0xc0, 18, 0, 12, 0, 1, 0xc0, 12, 0, 12, 0, 1]),
  ]);
  const countsTooLarge = Buffer.concat([
    header(0xffff, 0xffff),
    name("a", "local"),
    Buffer.from([0, 1, 0, 1]),
  ]);
  const big = Buffer.alloc(9000, 0x3f);
  header(0, 0xffff).copy(big);
  // 9,000 bytes that decode: one question followed by padding of zero-length names.
  const bigValid = Buffer.concat([
    header(1, 0, 0),
    name("_orvane-hub", "_tcp", "local"),
    Buffer.from([0, 12, 0, 1]),
  ]);
  const bigQuery = Buffer.concat([bigValid, Buffer.alloc(9000 - bigValid.length)]);
  return [
    ...truncated,
    badLabelLength,
    reservedLabelBits,
    selfLoop,
    mutualLoop,
    countsTooLarge,
    big,
    bigQuery,
  ];
}

describeAsRoot("DNS-SD across network namespaces", () => {
  let dir = "";
  let lan: Lan;
  let avahi: Avahi;
  const agents: Agent[] = [];
  let server1: Agent;
  let server2: Agent;
  let client: Agent;
  const S1 = "10.99.0.1";
  const S2 = "10.99.0.3";
  const CLIENT = ["10.99.0.2", "10.99.0.12", "10.99.0.22"];

  async function agent(key: string, extraEnv: Record<string, string> = {}): Promise<Agent> {
    const node = lan.nodes.get(key);
    if (!node) throw new Error(`no node ${key}`);
    const started = new Agent(node, path.join(dir, "dist"), extraEnv);
    agents.push(started);
    await started.ready();
    return started;
  }

  /** A discovery run by the client from its first address, with all of its addresses as its own. */
  function discoverFromClient(query: {
    services: string[];
    loops: number;
    initial: number;
  }): Promise<{ answers: Answer[] }> {
    return client.call<{ answers: Answer[] }>("discover", {
      address: CLIENT[0],
      computerAddresses: CLIENT,
      ...query,
    });
  }

  beforeAll(async () => {
    dir = compileBackend();
    lan = new Lan("n");
    lan.addNode("s1", "ambsrv1", [S1]);
    lan.addNode("s2", "ambsrv2", [S2]);
    lan.addNode("cl", "ambcli", CLIENT);
    const avahiNode = lan.addNode("av", "avahinode", ["10.99.0.4"]);
    lan.addNode("nn", "offline", []);
    avahi = new Avahi(avahiNode);
    await avahi.start();
    [server1, server2, client] = await Promise.all([agent("s1"), agent("s2"), agent("cl")]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(agents.map((a) => a.stop()));
    await avahi?.stop();
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  let avahiBrowse: { lines: () => string[] };

  it("announces both services on its address and a client finds them with that address", async () => {
    avahiBrowse = avahi.browse("_orvane-hub._tcp");
    const response = await server1.call("announce", { id: "s1", address: S1, services: SERVICES });
    expect(response).toEqual({
      interfaces: {
        [S1]: {
          "orvane-hub": { name: "OrvaneAmbrel_orvane-hub", publish: true },
          "orvane-media": { name: "OrvaneAmbrel_orvane-media", publish: true },
        },
      },
    });
    const found = await discoverFromClient({ services: SERVICES, loops: 3, initial: 500 });
    expect(found.answers).toEqual([
      {
        name: "OrvaneAmbrel_orvane-hub",
        type: "orvane-hub",
        host: "ambsrv1.local",
        addresses: [S1],
        fqdn: "OrvaneAmbrel_orvane-hub._orvane-hub._tcp.local",
      },
      {
        name: "OrvaneAmbrel_orvane-media",
        type: "orvane-media",
        host: "ambsrv1.local",
        addresses: [S1],
        fqdn: "OrvaneAmbrel_orvane-media._orvane-media._tcp.local",
      },
    ]);
  });

  it("is seen by Avahi as a standard DNS-SD service with the host's name and address", async () => {
    await waitFor(
      () =>
        avahiBrowse.lines().some((line) => line.startsWith("=") && line.includes("OrvaneAmbrel_orvane-hub")),
      10_000,
      () => avahiBrowse.lines().join("\n"),
    );
    const resolved = avahiBrowse
      .lines()
      .find((line) => line.startsWith("=") && line.includes("OrvaneAmbrel_orvane-hub"));
    expect(resolved?.split(";").slice(3, 9)).toEqual([
      "OrvaneAmbrel_orvane-hub",
      "_orvane-hub._tcp",
      "local",
      "ambsrv1.local",
      S1,
      "9",
    ]);
  });

  it("runs one discoverer per client address at once, each finding both services", async () => {
    const perAddress = await client.call<Answer[][]>("discoverMany", {
      addresses: CLIENT,
      services: SERVICES,
      loops: 1,
      initial: 500,
    });
    expect(perAddress.map((answers) => answers.map((a) => a.fqdn).sort())).toEqual(
      CLIENT.map(() => [
        "OrvaneAmbrel_orvane-hub._orvane-hub._tcp.local",
        "OrvaneAmbrel_orvane-media._orvane-media._tcp.local",
      ]),
    );
  });

  it("drops its own announcements by address, and finds them when the address is not its own", async () => {
    const discover = (computerAddresses: string[], loops: number) =>
      server1.call<{ answers: Answer[] }>("discover", {
        address: S1,
        computerAddresses,
        services: ["orvane-hub"],
        loops,
        initial: 400,
      });
    expect((await discover([S1], 1)).answers).toEqual([]);
    // The first query's answer went to the group just now and is not multicast again within a second
    // (RFC 6762 6); the unicast copy meant for a querier on the same host may land on the responder's
    // own socket. A later loop asks after that second.
    expect((await discover(["10.99.0.250"], 3)).answers.map((a) => a.host)).toEqual(["ambsrv1.local"]);
  });

  it("finds a service that Avahi announces and drops one without OrvaneAmbrel in its name", async () => {
    await avahi.publish("OrvaneAmbrel_from_avahi", "_orvane-media._tcp", 4242);
    await avahi.publish("Arbitrary_Service", "_orvane-media._tcp", 4243);
    // Let Avahi's announcement burst pass (RFC 6762 8.3): the client then meets it the way it meets a
    // server that has been up for a while, by query and answer.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const found = await discoverFromClient({ services: ["orvane-media"], loops: 1, initial: 1000 });
    const fromAvahi = found.answers.find((a) => a.name === "OrvaneAmbrel_from_avahi");
    expect(fromAvahi?.host).toBe("avahinode.local");
    expect(fromAvahi?.addresses).toContain("10.99.0.4");
    expect(found.answers.map((a) => a.name)).not.toContain("Arbitrary_Service");
  });

  it("reports a second Ambrel with the same names as Skipped, published, without a duplicate", async () => {
    const response = await server2.call<{ interfaces: Record<string, Record<string, { info?: string }>> }>(
      "announce",
      { id: "s2", address: S2, services: SERVICES },
    );
    for (const service of SERVICES) {
      expect(response.interfaces[S2]?.[service]).toMatchObject({ publish: true });
      expect(response.interfaces[S2]?.[service]?.info).toContain(`Skipped ${service}`);
      expect(response.interfaces[S2]?.[service]?.info).toContain("already in use on the network");
    }
    const found = await discoverFromClient({ services: ["orvane-hub"], loops: 1, initial: 500 });
    expect(found.answers.map((a) => a.host)).toEqual(["ambsrv1.local"]);
  });

  it("survives malformed packets and still answers queries afterwards", async () => {
    const packets = malformedPackets().map((packet) => packet.toString("base64"));
    expect(await client.call("send", { address: CLIENT[0], packets })).toBe(packets.length);
    const found = await discoverFromClient({ services: ["orvane-hub"], loops: 1, initial: 500 });
    expect(found.answers.map((a) => a.host)).toEqual(["ambsrv1.local"]);
    expect(server1.child.exitCode).toBeNull();
    expect(server1.stderr).toBe("");
  });

  it("sends goodbyes on stop: a watching browser and Avahi both see the service leave", async () => {
    await client.call("watch", { id: "w", address: CLIENT[0], type: "orvane-hub" });
    const lastEvent = async (): Promise<string | undefined> => {
      const events = await client.call<{ event: string; host: string }[]>("events", { id: "w" });
      return events.filter((e) => e.host === "ambsrv1.local").at(-1)?.event;
    };
    await eventually(async () => (await lastEvent()) === "up", 5000);
    await waitFor(() => avahiBrowse.lines().some((line) => line.startsWith("=")), 5000);
    await server1.call("stopAnnouncer", { id: "s1" });
    await eventually(async () => (await lastEvent()) === "down", 5000);
    await waitFor(
      () =>
        avahiBrowse.lines().some((line) => line.startsWith("-") && line.includes("OrvaneAmbrel_orvane-hub")),
      5000,
      () => avahiBrowse.lines().join("\n"),
    );
  });

  describe("the manager", () => {
    it("starts one announcer per address, discovers from another machine and stops", async () => {
      const manager = await agent("s1");
      const start = await manager.call<{ hostname: string; interfaces: Record<string, unknown> }>(
        "managerStart",
        {
          config: CONFIG,
        },
      );
      expect(start.hostname).toBe("ambsrv1");
      expect(Object.keys(start.interfaces)).toEqual([S1]);
      expect(start.interfaces[S1]).toMatchObject({
        "orvane-hub": { publish: true },
        "orvane-media": { publish: true },
      });
      expect(await manager.call("running")).toBe(1);

      const reply = await client.call<{ localhost: string; detected_services: { answers: Answer[] } }>(
        "managerDiscover",
        { config: { ...CONFIG, queryMaxLoops: 1 } },
      );
      expect(reply.localhost).toBe("ambcli");
      const fromServer = reply.detected_services.answers.filter((a) => a.host === "ambsrv1.local");
      // Three client addresses on the one link: each discoverer reports both services.
      expect(fromServer).toHaveLength(6);

      expect(await manager.call("managerStop")).toEqual({ called: true, running: 0 });
    });

    it("answers Not connected to network! where the computer has no address", async () => {
      const offline = await agent("nn");
      expect(await offline.call("managerDiscover", { config: CONFIG })).toEqual({
        error: "Not connected to network!",
      });
    });
  });

  describe("the exit handler", () => {
    function logOf(file: string): string {
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    }

    it.each([
      ["SIGINT", 0],
      ["SIGTERM", 0],
    ] as const)("withdraws the announcements on %s and ends with code %i", async (signal, code) => {
      const logFile = path.join(dir, `exit-${signal}.log`);
      const server = await agent("s1", { AMBREL_LOG_FILE: logFile });
      await client.call("watch", { id: signal, address: CLIENT[0], type: "orvane-media" });
      await server.call("managerStart", { config: CONFIG });
      const seen = async (event: string): Promise<boolean> => {
        const events = await client.call<{ event: string; host: string }[]>("events", { id: signal });
        return events.filter((e) => e.host === "ambsrv1.local").at(-1)?.event === event;
      };
      await eventually(() => seen("up"), 5000);
      server.signal(signal);
      expect(await server.exited).toBe(code);
      const log = logOf(logFile);
      expect(log).toContain(`[info] Stopping on ${signal}.`);
      expect(log).toContain("All Bonjour servers and services stopped.");
      // The goodbye went out before the process ended.
      await eventually(() => seen("down"), 2000);
    });

    it("logs an uncaught exception, withdraws the announcements and ends with code 1", async () => {
      const logFile = path.join(dir, "exit-uncaught.log");
      const server = await agent("s1", { AMBREL_LOG_FILE: logFile });
      await server.call("managerStart", { config: CONFIG });
      await server.call("throwLater");
      expect(await server.exited).toBe(1);
      expect(server.stderr).toContain("Uncaught exception:");
      expect(server.stderr).toContain("boom from a timer");
      const log = logOf(logFile);
      expect(log).toMatch(/\[error\] Uncaught exception: Error: boom from a timer/);
      expect(log).toContain("All Bonjour servers and services stopped.");
    });
  });
});
