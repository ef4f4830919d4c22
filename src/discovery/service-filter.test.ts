import { describe, expect, it } from "vitest";
import { dropReason } from "./service-filter.js";
import type { FilterableService } from "./service-filter.js";
import { loopWaits } from "./service-discoverer.js";

const hub = {
  name: "OrvaneAmbrel_orvane-hub",
  addresses: ["10.0.0.5"],
  fqdn: "OrvaneAmbrel_orvane-hub._orvane-hub._tcp.local",
};
const own = ["10.0.0.2", "10.0.0.3"];

describe("dropReason", () => {
  it.each<[string, FilterableService, FilterableService[], string | undefined]>([
    ["keeps an Ambrel service of another computer", hub, [], undefined],
    ["drops a name without OrvaneAmbrel", { ...hub, name: "Arbitrary_Service" }, [], "foreign name"],
    ["matches the mark case as written", { ...hub, name: "orvaneambrel_hub" }, [], "foreign name"],
    ["drops a service without a name", { ...hub, name: undefined }, [], "foreign name"],
    [
      "drops this computer's own announcement",
      { ...hub, addresses: ["10.0.0.9", "10.0.0.3"] },
      [],
      "own address",
    ],
    ["drops a repeat of an fqdn already kept", hub, [hub], "repeat"],
    ["checks the name before the address", { ...hub, name: "x", addresses: own }, [hub], "foreign name"],
    ["keeps a service without addresses", { ...hub, addresses: [] }, [], undefined],
  ])("%s", (_case, service, answers, expected) => {
    expect(dropReason(service, own, answers)).toBe(expected);
  });
});

describe("loopWaits", () => {
  it.each([
    [3, 200, [200, 400, 800]],
    [1, 500, [500]],
    // A configuration without loops still browses once; nothing waits without end.
    [0, 500, [500]],
    [Number.NaN, 500, [500]],
  ])("%s loops from %s ms wait %o", (loops, initial, waits) => {
    expect(loopWaits(loops, initial)).toEqual(waits);
  });
});
