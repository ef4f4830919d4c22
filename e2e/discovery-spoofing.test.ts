// DNS-SD under attack from another machine on the link: a host in its own namespace floods the Ambrel
// server with queries, answers its probes with conflicting records, feeds the client a hundred spoofed
// services, and asks as a plain unicast resolver would.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servicesWithoutAddresses } from "../src/discovery/test-support/spoofed-services.js";
import { Agent, compileBackend, Lan } from "./discovery-support.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER = "10.97.0.1";
const CLIENT = "10.97.0.2";
const SPOOFER = "10.97.0.3";
const SERVER2 = "10.97.0.4";
const HUB_TYPE = "_orvane-hub._tcp.local";
const MEDIA_FQDN = "OrvaneAmbrel_orvane-media._orvane-media._tcp.local";

interface Heard {
  via: string;
  from: string;
  port: number;
  at: number;
  type: string;
  id: number;
  flags: number;
  questions: { name: string; type: string }[];
  answers: { name: string; type: string; ttl: number; flush: boolean; data: unknown }[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeAsRoot("DNS-SD against a spoofing host on the link", () => {
  let dir = "";
  let lan: Lan;
  const agents: Agent[] = [];
  let server: Agent;
  let client: Agent;
  let spoofer: Agent;
  let server2: Agent;

  beforeAll(async () => {
    dir = compileBackend();
    lan = new Lan("sp");
    const nodes = [
      lan.addNode("ss", "spsrv", [SERVER]),
      lan.addNode("sc", "spcli", [CLIENT]),
      lan.addNode("sx", "spoofer", [SPOOFER]),
      lan.addNode("s2", "spsrv2", [SERVER2]),
    ];
    [server, client, spoofer, server2] = nodes.map((node) => new Agent(node, path.join(dir, "dist")));
    agents.push(server, client, spoofer, server2);
    await Promise.all(agents.map((agent) => agent.ready()));
    await spoofer.call("rawOpen", { id: "x", address: SPOOFER });
    await server.call("announce", { id: "s", address: SERVER, services: ["orvane-hub"] });
  }, 60_000);

  afterAll(async () => {
    await Promise.all(agents.map((agent) => agent.stop()));
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const heard = (since: number) => spoofer.call<Heard[]>("rawHeard", { id: "x", since });

  it("multicasts its answer to a flood of queries at most once a second", async () => {
    // Between the announcements at 2 and 6 seconds (RFC 6762 8.3), which carry the PTR record too.
    await pause(2500);
    const since = Date.now();
    await spoofer.call("rawQueries", {
      id: "x",
      questions: [{ name: HUB_TYPE, type: "PTR" }],
      count: 50,
      intervalMs: 15,
    });
    await pause(200);
    const window = Date.now() - since;
    const fromServer = (await heard(since)).filter((entry) => entry.from === SERVER);
    const answers = fromServer.filter((entry) => entry.answers.every((record) => record.name === HUB_TYPE));
    expect(fromServer).toEqual(answers);
    expect(answers.length).toBeGreaterThanOrEqual(1);
    expect(answers.length).toBeLessThanOrEqual(Math.ceil(window / 1000));
  });

  it("reports none of a hundred spoofed services without addresses, and asks for few of their hosts", async () => {
    const fakes = servicesWithoutAddresses(HUB_TYPE, "OrvaneAmbrel_fake", 100, "f");
    await spoofer.call("rawAnswer", { id: "x", name: HUB_TYPE, answers: fakes });
    const since = Date.now();
    const found = await client.call<{ answers: { name: string; addresses: string[] }[] }>("discover", {
      address: CLIENT,
      computerAddresses: [CLIENT],
      services: ["orvane-hub"],
      loops: 3,
      initial: 500,
    });
    expect(found.answers.map((answer) => [answer.name, answer.addresses])).toEqual([
      ["OrvaneAmbrel_orvane-hub", [SERVER]],
    ]);
    const queries = (await heard(since)).filter((entry) => entry.from === CLIENT && entry.type === "query");
    // One browse found the real server: one PTR question and at most eight hosts asked twice each.
    expect(queries.length).toBeLessThanOrEqual(1 + 2 * 8);
  });

  it("publishes under a new name when a host that is not Ambrel answers every probe with its SRV", async () => {
    await spoofer.call("rawAnswer", {
      id: "x",
      name: MEDIA_FQDN,
      answers: [
        {
          name: MEDIA_FQDN,
          type: "SRV",
          ttl: 120,
          data: { priority: 0, weight: 0, port: 80, target: "spoofer.local" },
        },
      ],
    });
    const response = await server2.call("announce", {
      id: "m",
      address: SERVER2,
      services: ["orvane-media"],
    });
    expect(response).toEqual({
      interfaces: { [SERVER2]: { "orvane-media": { name: "OrvaneAmbrel_orvane-media (2)", publish: true } } },
    });
    const found = await client.call<{ answers: { name: string; addresses: string[] }[] }>("discover", {
      address: CLIENT,
      computerAddresses: [CLIENT],
      services: ["orvane-media"],
      loops: 3,
      initial: 500,
    });
    expect(found.answers.map((answer) => [answer.name, answer.addresses])).toEqual([
      ["OrvaneAmbrel_orvane-media (2)", [SERVER2]],
    ]);
  });

  it("reports a name claimed for every rename as contested and keeps probing, 5 s apart", async () => {
    const extra = "OrvaneAmbrel_orvane-extra";
    await spoofer.call("rawAnswer", {
      id: "x",
      name: extra,
      prefix: true,
      answers: [{ type: "SRV", ttl: 120, data: { priority: 0, weight: 0, port: 80, target: "squat.local" } }],
    });
    const response = await server2.call<{
      interfaces: Record<string, Record<string, { name: string; publish: boolean; contested?: boolean }>>;
    }>("announce", { id: "e", address: SERVER2, services: ["orvane-extra"] });
    expect(response.interfaces[SERVER2]?.["orvane-extra"]).toMatchObject({
      name: `${extra} (16)`,
      publish: false,
      contested: true,
    });
    const since = Date.now();
    await pause(6000);
    const probes = (await heard(since)).filter(
      (entry) =>
        entry.from === SERVER2 && entry.type === "query" && entry.questions[0]?.name.startsWith(extra),
    );
    // One probe for the next name after the back-off, not fifteen.
    expect(probes.length).toBeGreaterThanOrEqual(1);
    expect(probes.length).toBeLessThanOrEqual(3);
    await server2.call("stopAnnouncer", { id: "e" });
  }, 30_000);

  describe("unicast queries", () => {
    const SRV_QUESTION = [{ name: `OrvaneAmbrel_orvane-hub.${HUB_TYPE}`, type: "SRV" }];

    it.each([
      ["a legacy query to the group", 0, "224.0.0.251"],
      ["a legacy query to the server's address", 0, SERVER],
    ])(
      "answers %s by unicast to its port, with its ID, short TTLs and no flush bit",
      async (_case, port, to) => {
        const replies = await spoofer.call<Heard[]>("resolve", {
          address: SPOOFER,
          port,
          to,
          id: 4242,
          questions: SRV_QUESTION,
          ms: 800,
        });
        const fromServer = replies.filter((reply) => reply.from === SERVER);
        expect(fromServer).toHaveLength(1);
        expect(fromServer[0]).toMatchObject({ port: 5353, id: 4242, questions: SRV_QUESTION });
        expect(fromServer[0]?.answers).toMatchObject([{ type: "SRV", ttl: 10, flush: false }]);
      },
    );

    it("answers a query from the mDNS port sent to the server's own address", async () => {
      // Let the earlier answers' second pass: the records were multicast recently, so the answer is unicast.
      await pause(1100);
      const replies = await spoofer.call<Heard[]>("resolve", {
        address: SPOOFER,
        port: 5353,
        to: SERVER,
        id: 0,
        questions: [{ name: HUB_TYPE, type: "PTR" }],
        ms: 800,
      });
      expect(replies.filter((reply) => reply.from === SERVER).map((reply) => reply.answers[0]?.type)).toEqual(
        ["PTR"],
      );
    });
  });
});
