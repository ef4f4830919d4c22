// The responder's packet rules on a real socket pair over loopback multicast: runs without root.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServiceRecord } from "bonjour-service/dist/lib/service.js";
import { DnsSdInstance } from "./mdns-instance.js";
import { MdnsPeer } from "./test-support/mdns-peer.js";
import type { Heard } from "./test-support/mdns-peer.js";

const TYPE = "_orvane-hub._tcp.local";
const FQDN = `OrvaneAmbrel_orvane-hub.${TYPE}`;
const RECORDS: ServiceRecord[] = [
  { name: TYPE, type: "PTR", ttl: 4500, data: FQDN },
  { name: FQDN, type: "SRV", ttl: 120, data: { priority: 0, weight: 0, port: 9, target: "amb.local" } },
  { name: FQDN, type: "TXT", ttl: 4500, data: [""] },
  { name: "amb.local", type: "A", ttl: 120, data: "127.0.0.1" },
];
const AUTHORITATIVE = 1 << 10;

let peer: MdnsPeer;
let instance: DnsSdInstance;

beforeEach(async () => {
  peer = await MdnsPeer.open();
  instance = new DnsSdInstance("127.0.0.1", peer.instanceOptions());
  await instance.whenReady();
  instance.register(RECORDS);
});

afterEach(async () => {
  await instance.destroy();
  await peer.close();
});

const answersOf = (heard: Heard[]): string[][] =>
  heard.map((entry) => (entry.packet.answers ?? []).map((record) => record.type));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("DnsSdInstance answering on loopback", () => {
  it("multicasts a record at most once a second however many queries arrive", async () => {
    const since = Date.now();
    for (let i = 0; i < 20; i += 1) {
      await peer.send({ type: "query", questions: [{ name: TYPE, type: "PTR" }] });
    }
    await pause(300);
    const heard = peer.heardSince(since);
    expect(answersOf(heard.filter((entry) => entry.via === "group"))).toEqual([["PTR"]]);
    // The querier that asked again within the second gets one copy of its own, not twenty.
    expect(answersOf(heard.filter((entry) => entry.via === "unicast"))).toEqual([["PTR"]]);
    expect(heard.find((entry) => entry.via === "group")?.packet.additionals?.map((r) => r.type)).toEqual([
      "SRV",
      "TXT",
      "A",
    ]);
  });

  it.each([
    ["multicast to the group", "group"],
    ["sent to the host's own address", "instance"],
  ] as const)("answers a legacy query %s by unicast to its port", async (_case, to) => {
    const since = Date.now();
    await peer.send(
      { type: "query", id: 4711, questions: [{ name: FQDN, type: "SRV" }] },
      { from: "legacy", to },
    );
    await peer.waitFor(() => peer.heardSince(since).length > 0);
    await pause(100);
    const heard = peer.heardSince(since);
    expect(heard).toHaveLength(1);
    expect(heard[0]?.via).toBe("unicast");
    expect(heard[0]?.rinfo.port).toBe(peer.port);
    const packet = heard[0]?.packet;
    expect(packet?.id).toBe(4711);
    expect(packet?.type).toBe("response");
    expect((packet?.flags ?? 0) & AUTHORITATIVE).toBe(AUTHORITATIVE);
    expect(packet?.questions).toEqual([{ name: FQDN, type: "SRV", class: "IN" }]);
    expect(packet?.answers).toMatchObject([{ name: FQDN, type: "SRV", ttl: 10, flush: false }]);
    expect(packet?.additionals).toMatchObject([{ name: "amb.local", type: "A", ttl: 10, flush: false }]);
  });

  it("answers a query sent to its own address by unicast once the record has been announced", async () => {
    instance.respond(RECORDS);
    await pause(50);
    const since = Date.now();
    await peer.send({ type: "query", questions: [{ name: TYPE, type: "PTR" }] }, { to: "instance" });
    await peer.waitFor(() => peer.heardSince(since).length > 0);
    await pause(100);
    expect(peer.heardSince(since).map((entry) => entry.via)).toEqual(["unicast"]);
  });
});
