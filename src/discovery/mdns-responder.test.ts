import { describe, expect, it } from "vitest";
import type { ServiceRecord } from "bonjour-service/dist/lib/service.js";
import { GROUP, planResponse, RecordRegistry, SendLog, UnicastBudget } from "./mdns-responder.js";
import type { QueryOrigin, QueryPacket } from "./mdns-responder.js";

const TYPE = "_orvane-hub._tcp.local";
const FQDN = `OrvaneAmbrel_orvane-hub.${TYPE}`;
const PTR: ServiceRecord = { name: TYPE, type: "PTR", ttl: 4500, data: FQDN };
const SRV: ServiceRecord = {
  name: FQDN,
  type: "SRV",
  ttl: 120,
  data: { priority: 0, weight: 0, port: 9, target: "amb.local" },
};
const TXT: ServiceRecord = { name: FQDN, type: "TXT", ttl: 4500, data: [""] };
const A: ServiceRecord = { name: "amb.local", type: "A", ttl: 120, data: "10.0.0.2" };

const QUERIER: QueryOrigin = { via: "multicast", address: "10.0.0.7", port: 5353 };
const ptrQuery: QueryPacket = { id: 0, questions: [{ name: TYPE, type: "PTR", class: "IN" }] };

function setUp(): { registry: RecordRegistry; log: SendLog; clock: { now: number } } {
  const registry = new RecordRegistry();
  registry.register([PTR, SRV, TXT, A]);
  const clock = { now: 100_000 };
  return { registry, log: new SendLog(() => clock.now), clock };
}

const types = (records: ServiceRecord[] | undefined): string[] => (records ?? []).map((r) => r.type);

describe("planResponse", () => {
  it("multicasts a PTR answer with the SRV, TXT and address records that make it usable", () => {
    const { registry, log } = setUp();
    const plan = planResponse(registry, log, ptrQuery, QUERIER, 5353);
    expect(types(plan.multicast?.answers)).toEqual(["PTR"]);
    expect(types(plan.multicast?.additionals)).toEqual(["SRV", "TXT", "A"]);
    expect(plan.unicast).toBeUndefined();
  });

  it.each<[string, number, QueryPacket, "multicast" | "unicast" | "none"]>([
    ["a repeat within the second goes to the querier alone", 500, ptrQuery, "unicast"],
    ["a repeat after the second goes to the group again", 1000, ptrQuery, "multicast"],
    [
      "a probe may be answered after a quarter second",
      300,
      { questions: [{ name: FQDN, type: "ANY" }], authorities: [SRV] },
      "multicast",
    ],
    [
      "a probe within the quarter second goes to the querier alone",
      100,
      { questions: [{ name: FQDN, type: "ANY" }], authorities: [SRV] },
      "unicast",
    ],
    [
      "a question for a name we do not hold gets nothing",
      5000,
      { questions: [{ name: "x.local", type: "A" }] },
      "none",
    ],
  ])("%s", (_case, after, query, expected) => {
    const { registry, log, clock } = setUp();
    log.markSent(GROUP, [PTR, SRV, TXT, A]);
    clock.now += after;
    const plan = planResponse(registry, log, query, QUERIER, 5353);
    const sent = plan.multicast ? "multicast" : plan.unicast ? "unicast" : "none";
    expect(sent).toBe(expected);
  });

  it("answers one querier's repeats within a second once, and other queriers each once", () => {
    const { registry, log, clock } = setUp();
    log.markSent(GROUP, [PTR]);
    const first = planResponse(registry, log, ptrQuery, QUERIER, 5353);
    expect(types(first.unicast?.answers)).toEqual(["PTR"]);
    log.markSent(`${QUERIER.address}:${QUERIER.port}`, first.unicast?.answers ?? []);
    clock.now += 200;
    expect(planResponse(registry, log, ptrQuery, QUERIER, 5353)).toEqual({});
    expect(
      planResponse(registry, log, ptrQuery, { ...QUERIER, address: "10.0.0.8" }, 5353).unicast,
    ).toBeDefined();
  });

  it("answers a legacy resolver by unicast with its ID and question, short TTLs and no flush bit", () => {
    const { registry, log } = setUp();
    log.markSent(GROUP, [PTR, SRV, TXT, A]);
    const plan = planResponse(
      registry,
      log,
      { id: 4711, questions: [{ name: FQDN, type: "SRV", class: "IN" }] },
      { ...QUERIER, port: 40_000 },
      5353,
    );
    expect(plan.multicast).toBeUndefined();
    expect(plan.unicast).toEqual({
      id: 4711,
      questions: [{ name: FQDN, type: "SRV", class: "IN" }],
      answers: [{ ...SRV, ttl: 10 }],
      additionals: [{ ...A, ttl: 10 }],
    });
  });

  it.each<[string, QueryOrigin, string, boolean, "multicast" | "unicast"]>([
    [
      "a query to our own address, record just announced",
      { ...QUERIER, via: "unicast" },
      "IN",
      true,
      "unicast",
    ],
    [
      "a query to our own address, record never multicast",
      { ...QUERIER, via: "unicast" },
      "IN",
      false,
      "multicast",
    ],
    ["a QU question, record just announced", QUERIER, `UNKNOWN_${0x8001}`, true, "unicast"],
    ["a QU question, record never multicast", QUERIER, `UNKNOWN_${0x8001}`, false, "multicast"],
  ])("%s is answered by %s", (_case, origin, klass, announced, expected) => {
    const { registry, log } = setUp();
    if (announced) log.markSent(GROUP, [PTR, SRV, TXT, A]);
    const plan = planResponse(
      registry,
      log,
      { questions: [{ name: TYPE, type: "PTR", class: klass }] },
      origin,
      5353,
    );
    expect(Object.keys(plan)).toEqual([expected]);
    expect(types(plan[expected]?.answers)).toEqual(["PTR"]);
  });
});

describe("RecordRegistry", () => {
  it("keeps a record two services registered until both have withdrawn it", () => {
    const registry = new RecordRegistry();
    const mediaPtr = { ...PTR, name: "_orvane-media._tcp.local" };
    registry.register([PTR, A]);
    registry.register([mediaPtr, A]);
    expect(registry.recordsFor("amb.local", "A")).toEqual([A]);
    registry.unregister([PTR, A]);
    // The other service still needs its host's address; the library we replaced removed it by name.
    expect(registry.recordsFor("AMB.local", "A")).toEqual([A]);
    expect(registry.recordsFor(TYPE, "PTR")).toEqual([]);
    registry.unregister([mediaPtr, A]);
    expect(registry.size).toBe(0);
  });
});

describe("UnicastBudget", () => {
  it("answers a source its burst, then at its rate, and the whole link at the overall rate", () => {
    let now = 0;
    const budget = new UnicastBudget(() => now, { burst: 3, perSecond: 1 }, { burst: 10, perSecond: 5 });
    const answered = (source: string, times: number) =>
      Array.from({ length: times }, () => budget.allow(source)).filter(Boolean).length;
    expect(answered("10.0.0.2", 5)).toBe(3);
    now = 1000;
    expect(answered("10.0.0.2", 5)).toBe(1);
    // 2,000 queries from 200 forged sources within a second: the overall budget holds.
    let sent = 0;
    for (let i = 0; i < 2000; i += 1) if (budget.allow(`10.0.1.${i % 200}`)) sent += 1;
    expect(sent).toBe(9);
    expect(budget.takeRefused()).toBe(2 + 4 + 2000 - sent);
    expect(budget.takeRefused()).toBe(0);
    // Once the flood stops, a real querier is answered again.
    now = 3000;
    expect(budget.allow("10.0.0.7")).toBe(true);
  });
});
