// The discoverer against a second mDNS host on loopback, which answers as a real or a spoofing responder.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_HOSTS_RESOLVED_PER_BROWSE, MAX_KEPT_SERVICES, ServiceDiscoverer } from "./service-discoverer.js";
import { MdnsPeer } from "./test-support/mdns-peer.js";
import { useRunLog } from "./test-support/run-log.js";
import { servicesWithoutAddresses } from "./test-support/spoofed-services.js";

const TYPE = "_orvane-hub._tcp.local";

let peer: MdnsPeer;
let runLog: ReturnType<typeof useRunLog>;

beforeAll(() => {
  runLog = useRunLog();
});
afterAll(() => runLog.remove());

beforeEach(async () => {
  peer = await MdnsPeer.open();
});

afterEach(async () => {
  await peer.close();
});

const services = (prefix: string, count: number) => servicesWithoutAddresses(TYPE, prefix, count);

function discoverer(initialMs = 300): ServiceDiscoverer {
  return new ServiceDiscoverer("127.0.0.1", ["127.0.0.1"], ["orvane-hub"], 1, initialMs, {
    mdnsOptions: peer.instanceOptions(),
  });
}

/** Address questions the discoverer sent to the group. */
function addressQuestions(since: number): number {
  return peer
    .heardSince(since)
    .filter((entry) => entry.packet.type === "query")
    .flatMap((entry) => entry.packet.questions ?? [])
    .filter((question) => question.type === "A" || question.type === "AAAA").length;
}

describe("ServiceDiscoverer on loopback", () => {
  it("reports none of a hundred spoofed services without addresses and asks for few hosts", async () => {
    peer.answerQueries(TYPE, () => services("OrvaneAmbrel_fake", 100));
    const since = Date.now();
    const result = await discoverer().discover();
    expect(result.answers).toEqual([]);
    // Each host asked is asked twice (once more after the responders' one-second limit).
    expect(addressQuestions(since)).toBeLessThanOrEqual(2 * 2 * MAX_HOSTS_RESOLVED_PER_BROWSE);
    expect(runLog.text()).toContain(
      "DNS-SD discovery on 127.0.0.1 dropped 100 services that never resolved to an address.",
    );
  });

  it("drops services of other software without asking for their addresses", async () => {
    peer.answerQueries(TYPE, () => services("Printer_", 50));
    const since = Date.now();
    expect((await discoverer().discover()).answers).toEqual([]);
    expect(addressQuestions(since)).toBe(0);
    expect(runLog.text()).toContain(
      'DNS-SD discovery on 127.0.0.1 dropped 50 services as services of other software (no "OrvaneAmbrel" in the name).',
    );
  });

  it("finds a service whose address comes in a later answer and logs it", async () => {
    const found = "OrvaneAmbrel_orvane-hub";
    peer.answerQueries(TYPE, () => [
      { name: TYPE, type: "PTR", ttl: 4500, data: `${found}.${TYPE}` },
      {
        name: `${found}.${TYPE}`,
        type: "SRV",
        ttl: 120,
        data: { priority: 0, weight: 0, port: 9, target: "ambsrv.local" },
      },
    ]);
    peer.answerQueries("ambsrv.local", () => [
      { name: "ambsrv.local", type: "A", ttl: 120, data: "127.0.0.9" },
    ]);
    const result = await discoverer().discover();
    expect(result.answers).toMatchObject([{ name: found, host: "ambsrv.local", addresses: ["127.0.0.9"] }]);
    const log = runLog.text();
    expect(log).toContain(
      'DNS-SD found "OrvaneAmbrel_orvane-hub" (_orvane-hub._tcp) of "ambsrv.local" at 127.0.0.9, announced from 127.0.0.2, browsing on 127.0.0.1.',
    );
    expect(log).toContain("DNS-SD discovery on 127.0.0.1 found 1 service.");
  });

  it("keeps every address of a server that answers from two of them", async () => {
    const found = "OrvaneAmbrel_orvane-hub";
    const answer = (address: string) => [
      { name: TYPE, type: "PTR", ttl: 4500, data: `${found}.${TYPE}` },
      {
        name: `${found}.${TYPE}`,
        type: "SRV",
        ttl: 120,
        data: { priority: 0, weight: 0, port: 9, target: "ambsrv.local" },
      },
      { name: "ambsrv.local", type: "A", ttl: 120, data: address },
    ];
    // The two responders of one server, one per address: the second answer is a repeat of the first.
    peer.answerQueries(TYPE, () => answer("127.0.0.9"));
    peer.answerQueries(TYPE, () => answer("127.0.0.10"));
    const result = await discoverer().discover();
    expect(result.answers).toHaveLength(1);
    expect([...(result.answers[0]?.addresses ?? [])].sort()).toEqual(["127.0.0.10", "127.0.0.9"]);
  });

  describe("a second machine that claims the server's names", () => {
    const found = "OrvaneAmbrel_orvane-hub";
    const REAL = "127.0.0.2";
    const SPOOF = "127.0.0.3";
    const announcement = (address: string, host = "ambsrv.local") => [
      { name: TYPE, type: "PTR", ttl: 4500, data: `${found}.${TYPE}` },
      {
        name: `${found}.${TYPE}`,
        type: "SRV",
        ttl: 120,
        data: { priority: 0, weight: 0, port: 9, target: host },
      },
      { name: host, type: "A", ttl: 120, data: address },
    ];

    it.each([
      [
        "the same host name with its own address",
        () => announcement(SPOOF),
        [
          [REAL, [REAL]],
          [SPOOF, [SPOOF]],
        ],
        [`two machines announce themselves as ambsrv.local: ${REAL} and ${SPOOF}`],
      ],
      [
        "the same instance on a host of its own",
        () => announcement(SPOOF, "spoof.local"),
        [
          [REAL, [REAL]],
          [SPOOF, [SPOOF]],
        ],
        [`two machines announce the service ${found}.${TYPE}: ${REAL} and ${SPOOF}`],
      ],
      [
        "an unsolicited address record for the server's host",
        () => [{ name: "ambsrv.local", type: "A", ttl: 120, data: SPOOF }],
        [[REAL, [REAL]]],
        [`two machines announce themselves as ambsrv.local: ${REAL} and ${SPOOF}`],
      ],
    ])("%s is kept apart and reported as a conflict", async (_case, spoofed, answers, conflicts) => {
      peer.answerQueries(TYPE, () => announcement(REAL));
      peer.answerQueries(TYPE, spoofed, SPOOF);
      const result = await discoverer().discover();
      const seen = result.answers.map((answer) => [answer.referer?.address, answer.addresses]);
      expect(seen.sort()).toEqual(answers);
      expect(result.conflicts.map((conflict) => conflict.message)).toEqual(conflicts);
      expect(runLog.text()).toContain(`DNS-SD on 127.0.0.1: ${conflicts[0] ?? ""}.`);
    });
  });

  it("keeps at most its limit of services from a flood that gives each one an address", async () => {
    const count = MAX_KEPT_SERVICES + 40;
    peer.answerQueries(TYPE, () =>
      services("OrvaneAmbrel_flood", count).concat(
        Array.from({ length: count }, (_, index) => ({
          name: `h${index}.local`,
          type: "A",
          ttl: 120,
          data: "127.0.0.9",
        })),
      ),
    );
    const result = await discoverer().discover();
    expect(result.answers).toHaveLength(MAX_KEPT_SERVICES);
    expect(runLog.text()).toContain(
      `DNS-SD discovery on 127.0.0.1 dropped 40 services beyond the ${MAX_KEPT_SERVICES} services one discovery keeps.`,
    );
  });

  it("quotes names from the network so that they cannot forge a log line", async () => {
    const forged = "OrvaneAmbrel_x\n2026-12-22 12:00:00.000 [info] forged";
    peer.answerQueries(TYPE, () => [
      { name: TYPE, type: "PTR", ttl: 4500, data: `${forged}.${TYPE}` },
      {
        name: `${forged}.${TYPE}`,
        type: "SRV",
        ttl: 120,
        data: { priority: 0, weight: 0, port: 9, target: "x.local" },
      },
      { name: "x.local", type: "A", ttl: 120, data: "127.0.0.9" },
    ]);
    expect((await discoverer().discover()).answers).toHaveLength(1);
    expect(runLog.text()).not.toMatch(/^2026-12-22 12:00:00.000 \[info\] forged/m);
  });

  it("stops at once on abort: rejects with the reason, its socket closed and its timers cleared", async () => {
    const count = (kind: string) => process.getActiveResourcesInfo().filter((item) => item === kind).length;
    // The sockets of earlier cases finish closing first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const udpBefore = count("UDPWrap");
    const timersBefore = count("Timeout");
    const controller = new AbortController();
    const running = discoverer(10_000).discover({ signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(process.getActiveResourcesInfo().filter((kind) => kind === "UDPWrap").length).toBeGreaterThan(
      udpBefore,
    );
    const started = Date.now();
    const reason = new Error("the user left the page");
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(Date.now() - started).toBeLessThan(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count("UDPWrap")).toBe(udpBefore);
    expect(count("Timeout")).toBeLessThanOrEqual(timersBefore);
  });
});
