// Probing, conflicts and goodbyes on the wire, against a second mDNS host on loopback: runs without root.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DnsSdInstance } from "./mdns-instance.js";
import {
  BACKOFF_MS,
  CONFLICTS_BEFORE_BACKOFF,
  ConflictPacer,
  NAME_IN_USE_MESSAGE,
  ServicePublication,
} from "./service-publication.js";
import type { PublicationReport } from "./service-publication.js";
import { MdnsPeer } from "./test-support/mdns-peer.js";

const BASE = "OrvaneAmbrel_orvane-hub";
const TYPE = "_orvane-hub._tcp.local";
const FQDN = `${BASE}.${TYPE}`;

let peer: MdnsPeer;
let instance: DnsSdInstance;
const publications: ServicePublication[] = [];

beforeEach(async () => {
  peer = await MdnsPeer.open();
  instance = new DnsSdInstance("127.0.0.1", peer.instanceOptions());
  await instance.whenReady();
});

afterEach(async () => {
  await Promise.all(publications.splice(0).map((publication) => publication.stop()));
  await instance.destroy();
  await peer.close();
});

function publish(): { publication: ServicePublication; outcome: Promise<PublicationReport> } {
  let report: (outcome: PublicationReport) => void = () => undefined;
  const outcome = new Promise<PublicationReport>((resolve) => (report = resolve));
  const publication = new ServicePublication(
    instance,
    { name: BASE, type: "orvane-hub", host: "amb.local", addresses: ["127.0.0.1"] },
    { factor: 2, maxMs: 120_000 },
    (value) => report(value),
  );
  publications.push(publication);
  publication.start();
  return { publication, outcome };
}

const responsesSince = (since: number) =>
  peer.heardSince(since).filter((entry) => entry.packet.type === "response");

const srv = (target: string, port: number) => ({
  name: FQDN,
  type: "SRV",
  ttl: 120,
  data: { priority: 0, weight: 0, port, target },
});

describe("ServicePublication on the wire", () => {
  it("probes three times a quarter second apart with its records as authority, then announces", async () => {
    const since = Date.now();
    const { outcome } = publish();
    expect(await outcome).toEqual({ up: true, name: BASE });
    await peer.waitFor(() => responsesSince(since).length > 0);
    const heard = peer.heardSince(since);
    const probes = heard.filter((entry) => entry.packet.type === "query");
    expect(probes.map((entry) => entry.packet.questions)).toEqual(
      Array.from({ length: 3 }, () => [{ name: FQDN, type: "ANY", class: "IN" }]),
    );
    expect(probes[0]?.packet.authorities?.map((record) => record.type).sort()).toEqual(["SRV", "TXT"]);
    const gaps = probes.slice(1).map((entry, index) => entry.at - (probes[index]?.at ?? 0));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(200);
    const announcement = heard.find((entry) => entry.packet.type === "response");
    expect(announcement?.packet.answers?.map((record) => record.type)).toEqual([
      "PTR",
      "PTR",
      "SRV",
      "TXT",
      "A",
    ]);
    expect(announcement?.at).toBeGreaterThan(probes[2]?.at ?? Infinity);
  });

  it("moves to a name of its own when a device that is not Ambrel answers the probe", async () => {
    peer.answerQueries(FQDN, () => [srv("printer.local", 631)]);
    const since = Date.now();
    const { outcome } = publish();
    expect(await outcome).toEqual({ up: true, name: `${BASE} (2)` });
    await peer.waitFor(() => responsesSince(since).length > 0);
    expect(responsesSince(since)[0]?.packet.answers?.[0]).toMatchObject({
      type: "PTR",
      data: `${BASE} (2).${TYPE}`,
    });
  });

  it("leaves the name to another Ambrel server that answers the probe with its announcement", async () => {
    peer.answerQueries(FQDN, () => [
      srv("other.local", 9),
      { name: FQDN, type: "TXT", ttl: 4500, data: [""] },
    ]);
    const since = Date.now();
    const { outcome } = publish();
    expect(await outcome).toEqual({ error: new Error(NAME_IN_USE_MESSAGE) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(responsesSince(since)).toEqual([]);
  });

  it("sends every record once more with TTL 0 when stopped, and answers nothing after", async () => {
    const started = Date.now();
    const { publication, outcome } = publish();
    await outcome;
    await peer.waitFor(() => responsesSince(started).length > 0);
    const since = Date.now();
    await publication.stop();
    await peer.waitFor(() => responsesSince(since).length > 0);
    const goodbye = responsesSince(since)[0]?.packet;
    expect(goodbye?.answers?.map((record) => [record.type, record.ttl])).toEqual([
      ["PTR", 0],
      ["PTR", 0],
      ["SRV", 0],
      ["TXT", 0],
      ["A", 0],
    ]);
    const afterStop = Date.now();
    await peer.send({ type: "query", questions: [{ name: TYPE, type: "PTR" }] });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.heardSince(afterStop)).toEqual([]);
  });
});

describe("ConflictPacer", () => {
  it.each([
    ["14 conflicts in a second", Array.from({ length: 14 }, (_, i) => i * 70), false],
    ["15 conflicts in two seconds", Array.from({ length: 15 }, (_, i) => i * 130), true],
    ["15 conflicts over more than ten seconds", Array.from({ length: 15 }, (_, i) => i * 800), false],
    [
      "a 16th conflict long after the 15th",
      [...Array.from({ length: 15 }, (_, i) => i * 100), 30_000],
      false,
    ],
  ])("%s: back off %s", (_case, times, backOff) => {
    const pacer = new ConflictPacer();
    const answers = times.map((at) => pacer.conflict(at));
    expect(answers.at(-1)).toBe(backOff);
    expect(pacer.total).toBe(times.length);
  });
});

describe("ServicePublication against a device that claims every name", () => {
  it("reports the name contested after 15 conflicts, waits 5 s per probe, and publishes once the device stops", async () => {
    let contesting = true;
    const conflictsAt: number[] = [];
    peer.answerQueriesWhere(
      (name) => name.startsWith(BASE) && name.endsWith(TYPE),
      (name) => {
        if (!contesting) return [];
        conflictsAt.push(Date.now());
        return [{ ...srv("squatter.local", 80), name }];
      },
    );
    const reports: PublicationReport[] = [];
    const publication = new ServicePublication(
      instance,
      { name: BASE, type: "orvane-hub", host: "amb.local", addresses: ["127.0.0.1"] },
      { factor: 2, maxMs: 120_000 },
      (report) => reports.push(report),
    );
    publications.push(publication);
    publication.start();
    await peer.waitFor(() => reports.length > 0, 20_000);
    expect(reports).toEqual([
      {
        contested: true,
        name: `${BASE} (${CONFLICTS_BEFORE_BACKOFF + 1})`,
        conflicts: CONFLICTS_BEFORE_BACKOFF,
      },
    ]);
    // The next probe, for the next name, comes no sooner than the back-off after the last conflict.
    const backedOffAt = conflictsAt.at(-1) ?? 0;
    await peer.waitFor(() => conflictsAt.length > CONFLICTS_BEFORE_BACKOFF, 20_000);
    expect((conflictsAt.at(-1) ?? 0) - backedOffAt).toBeGreaterThanOrEqual(BACKOFF_MS - 100);
    contesting = false;
    await peer.waitFor(() => reports.length > 1, 20_000);
    expect(reports[1]).toEqual({ up: true, name: `${BASE} (${CONFLICTS_BEFORE_BACKOFF + 2})` });
  }, 40_000);
});
