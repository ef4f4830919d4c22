import { TestBed } from "@angular/core/testing";
import type { HttpTestingController } from "@angular/common/http/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failTwice, holdConfig, setUpHttp } from "../test-support";
import { BonjourClientManager } from "./bonjour-client-manager";
import { CorvistaManager } from "./corvista-manager";
import { PortsClientManager } from "./ports-client-manager";
import { WebsitesManager } from "./websites-manager";

let http: HttpTestingController;
beforeEach(() => {
  http = setUpHttp();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  http.verify();
  vi.restoreAllMocks();
});

const callbacks = () => ({ done: vi.fn(), failed: vi.fn() });

describe("BonjourClientManager", () => {
  const DISCOVERED = "/api/v1/bonjour/discovered-services";

  it("takes the configured services when the configuration arrives after the holder was made", () => {
    const manager = TestBed.inject(BonjourClientManager);
    expect(manager.getEstimatedQueryTime()).toBe(0);
    holdConfig({ bonjour: { services: ["A", "B"] } });
    expect(manager.getEstimatedQueryTime()).toBe(4);
  });

  it("pairs with the one host that answered, lists missing services first and takes its addresses", () => {
    holdConfig({ bonjour: { services: ["A", "B", "C"] } });
    const manager = TestBed.inject(BonjourClientManager);
    const { done, failed } = callbacks();
    manager.queryForServices(done, failed);
    expect(manager.pairedDeviceName()).toBe("Searching...");
    answer(http, DISCOVERED, {
      detected_services: {
        answers: [
          { type: "A", host: "X", addresses: ["10.0.0.2"] },
          { type: "B", host: "X", addresses: ["10.0.0.2", "10.0.1.2"] },
        ],
      },
    });
    expect(done).toHaveBeenCalledOnce();
    expect(manager.pairedDeviceName()).toBe("X");
    expect(manager.serviceQueryResults().map((result) => `${result.name}@${result.host}`)).toEqual([
      "C@",
      "A@X",
      "B@X",
    ]);
    expect([manager.numberOfServicesDown(), manager.queryCompleted()]).toEqual([1, true]);
    manager.resolveIpAddressesFromFoundServices(done, failed);
    expect(manager.pairedDeviceIPAddresses()).toEqual(["10.0.0.2", "10.0.1.2"]);
    expect(failed).not.toHaveBeenCalled();
  });

  it("leaves the server to the technician when two machines answer, and takes the chosen one's addresses", () => {
    holdConfig({ bonjour: { services: ["A", "B"] } });
    const manager = TestBed.inject(BonjourClientManager);
    const { done, failed } = callbacks();
    const machine = (type: string, address: string, host = "srv.local") => ({
      type,
      host,
      addresses: [address],
      referer: { address },
    });
    const conflict = {
      kind: "host",
      name: "srv.local",
      message: "two machines announce themselves as srv.local: 10.0.0.1 and 10.0.0.3",
    };
    const reply = {
      detected_services: {
        answers: [machine("A", "10.0.0.1"), machine("A", "10.0.0.3"), machine("B", "10.0.0.3")],
        conflicts: [conflict],
      },
    };
    manager.queryForServices(done, failed);
    answer(http, DISCOVERED, reply);
    expect(manager.choiceNeeded()).toBe(true);
    expect(manager.conflicts()).toEqual([conflict.message]);
    expect(manager.serverCandidates().map((candidate) => candidate.label)).toEqual([
      "srv.local (10.0.0.3)",
      "srv.local (10.0.0.1)",
    ]);
    manager.resolveIpAddressesFromFoundServices(done, failed);
    expect(failed.mock.calls[0]?.[0]).toBe("More than one Ambrel server answered");
    expect(manager.pairedDeviceIPAddresses()).toEqual([]);
    const real = manager.serverCandidates()[1];
    if (real) manager.chooseCandidate(real);
    expect([manager.pairedDeviceName(), manager.pairedDeviceIPAddresses()]).toEqual([
      "srv.local (10.0.0.1)",
      ["10.0.0.1"],
    ]);
    expect(manager.choiceNeeded()).toBe(false);

    // Searching again finds the same machines: the one chosen is tested again without asking.
    manager.queryForServices(done, failed);
    answer(http, DISCOVERED, reply);
    expect([manager.choiceNeeded(), manager.pairedDeviceIPAddresses()]).toEqual([false, ["10.0.0.1"]]);
    // Once it no longer answers among several, the choice is the technician's again.
    manager.queryForServices(done, failed);
    answer(http, DISCOVERED, {
      detected_services: { answers: [machine("A", "10.0.0.3"), machine("A", "10.0.0.7", "other.local")] },
    });
    expect([manager.choiceNeeded(), manager.pairedDeviceIPAddresses()]).toEqual([true, []]);
  });

  it.each([
    {
      case: "no answers",
      reply: { detected_services: { answers: [] } },
      text: "Error while searching for pairing Ambrel server",
      detail: "No services found",
      name: "<Device Not Found>",
    },
    {
      case: "a backend that had no address to search on",
      reply: { error: "Not connected" },
      text: "No DNS-SD search was made",
      detail: "Not connected",
      name: "Searching...",
    },
  ])("fails on $case and marks the query completed", ({ reply, text, detail, name }) => {
    const manager = TestBed.inject(BonjourClientManager);
    const { done, failed } = callbacks();
    manager.queryForServices(done, failed);
    answer(http, DISCOVERED, reply);
    expect(done).not.toHaveBeenCalled();
    const [gotText, gotError] = failed.mock.calls[0] as [string, unknown];
    expect(gotText).toBe(text);
    expect(gotError instanceof Error ? gotError.message : gotError).toBe(detail);
    expect(manager.pairedDeviceName()).toBe(name);
    expect(manager.queryCompleted()).toBe(true);
  });

  it("fails after the retry with the request's failure", () => {
    const manager = TestBed.inject(BonjourClientManager);
    const { done, failed } = callbacks();
    manager.queryForServices(done, failed);
    failTwice(http, DISCOVERED);
    expect(failed).toHaveBeenCalledOnce();
    expect(failed.mock.calls[0]?.[0]).toBe("Error while searching for pairing Ambrel server");
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^Internal Server Error: 500, Message: /),
    );
  });
});

describe("PortsClientManager", () => {
  const record = (code: string, reason = "") => ({ code, reason });
  const row = (port: number, results: Record<string, unknown>, protocol = "TCP", info = "Media") => ({
    protocol,
    port,
    info,
    results,
  });

  it("takes the backend's rows: a port failing on one of two addresses is first, red and counted", () => {
    const manager = TestBed.inject(PortsClientManager);
    const { done, failed } = callbacks();
    manager.checkAllPorts(["10.0.0.1", "10.0.0.2"], done, failed);
    expect(manager.isPortsCheckRunning()).toBe(true);
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.0.0.1,10.0.0.2", {
      addresses: ["10.0.0.1", "10.0.0.2"],
      timeoutMs: 1000,
      rows: [
        row(100, { "10.0.0.1": record("ok"), "10.0.0.2": record("ok") }),
        // Fails on the first address and answers on the last: still a failing port.
        row(101, { "10.0.0.1": record("timeout", "no answer within 1000 ms"), "10.0.0.2": record("ok") }),
        row(102, { "10.0.0.1": record("ok"), "10.0.0.2": record("ok") }),
        row(100, { "10.0.0.1": record("ok"), "10.0.0.2": record("ok") }, "UDP", "Media streaming, Voice"),
      ],
    });
    expect(manager.portsScanResult().map((entry) => `${entry.port}/${entry.protocol}`)).toEqual([
      "101/TCP",
      "100/TCP",
      "102/TCP",
      "100/UDP",
    ]);
    const [failing] = manager.portsScanResult();
    expect(failing?.checkOK).toBe(false);
    expect(failing?.cells).toEqual({
      "10.0.0.1": { text: "TIMEOUT", reason: "no answer within 1000 ms", ok: false },
      "10.0.0.2": { text: "OK", reason: "", ok: true },
    });
    expect(manager.portsScanResult().at(-1)?.info).toBe("Media streaming, Voice");
    expect(manager.numberOfFailingPorts()).toBe(1);
    expect(manager.portsScanAddresses()).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect([manager.isPortsScanResultReady(), manager.isPortsCheckRunning()]).toEqual([true, false]);
    expect(done).toHaveBeenCalledOnce();
  });

  it("reports a reply's error, or a reply without rows, and leaves the results not ready", () => {
    const manager = TestBed.inject(PortsClientManager);
    const { done, failed } = callbacks();
    manager.checkAllPorts(["10.0.0.1"], done, failed);
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.0.0.1", { error: "bad list" });
    expect(failed).toHaveBeenCalledWith("Error while testing ports", "bad list");
    expect([manager.isPortsScanResultReady(), manager.isPortsCheckRunning()]).toEqual([false, false]);
    manager.checkAllPorts(["10.0.0.1"], done, failed);
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.0.0.1", { tcp: {}, udp: {} });
    expect(failed).toHaveBeenLastCalledWith(
      "Error while testing ports",
      "The backend's reply holds no port rows",
    );
    expect(done).not.toHaveBeenCalled();
  });

  it("escapes a typed address so it cannot add query parameters", () => {
    const manager = TestBed.inject(PortsClientManager);
    manager.checkAllPorts(["10.0.0.1&x=1"], vi.fn(), vi.fn());
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.0.0.1%26x%3D1", {
      addresses: [],
      timeoutMs: 1000,
      rows: [],
    });
  });
});

describe("CorvistaManager", () => {
  const stun = (port: number, protocol: string, time: string, mappedAddress?: string) => ({
    host: `stun:turn.example:${String(port)} (${protocol})`,
    alive: !time.startsWith("TIMEOUT"),
    time,
    ...(mappedAddress ? { mappedAddress } : {}),
  });

  it("merges both replies, hides redundant time-outs, and shows them when the setting is cleared", () => {
    const manager = TestBed.inject(CorvistaManager);
    const { done, failed } = callbacks();
    manager.pingWebsites(done, failed);
    answer(http, "/api/v1/corvista/test-websites", {
      hosts: [{ host: "https://c.example", alive: true, time: "20 ms" }],
    });
    answer(http, "/api/v1/corvista/test-turn-server", {
      region: "us",
      hosts: [
        stun(5000, "UDP", "3 ms", "203.0.113.5:4000"),
        stun(5001, "UDP", "TIMEOUT"),
        stun(5000, "TCP", "4 ms"),
        stun(5001, "TCP", "TIMEOUT"),
      ],
    });
    expect(done).toHaveBeenCalledOnce();
    expect(manager.corvistaTurnStunRegion()).toBe("us");
    expect(manager.corvistaPingResult()).toHaveLength(5);
    expect(manager.corvistaPingResultDisplayed()).toHaveLength(3);
    expect(manager.numberOfCorvistaDown()).toBe(0);
    manager.setIgnoreCorvistaTimeouts(false);
    expect(manager.corvistaPingResultDisplayed()).toHaveLength(5);
    expect(manager.numberOfCorvistaDown()).toBe(2);
  });

  it("takes two empty replies as loaded with no entries, and says no region was tested", () => {
    const manager = TestBed.inject(CorvistaManager);
    const { done, failed } = callbacks();
    manager.pingWebsites(done, failed);
    answer(http, "/api/v1/corvista/test-websites", null);
    answer(http, "/api/v1/corvista/test-turn-server", null);
    expect([manager.areCorvistaResultsLoaded(), manager.corvistaPingResult().length]).toEqual([true, 0]);
    expect(manager.corvistaTurnStunRegion()).toBe("None (no TURN/STUN server tested)");
    expect(failed).not.toHaveBeenCalled();
  });

  it("shows no region of an earlier run while a new run is under way", () => {
    const manager = TestBed.inject(CorvistaManager);
    const { done, failed } = callbacks();
    manager.pingWebsites(done, failed);
    answer(http, "/api/v1/corvista/test-websites", null);
    answer(http, "/api/v1/corvista/test-turn-server", { region: "eu", hosts: [] });
    expect(manager.corvistaTurnStunRegion()).toBe("eu");
    manager.pingWebsites(done, failed);
    expect(manager.corvistaTurnStunRegion()).toBe("Searching...");
    answer(http, "/api/v1/corvista/test-websites", null);
    answer(http, "/api/v1/corvista/test-turn-server", { region: "us", hosts: [] });
    expect(manager.corvistaTurnStunRegion()).toBe("us");
  });

  it("ends the run when the TURN test fails, results not loaded", () => {
    const manager = TestBed.inject(CorvistaManager);
    const { done, failed } = callbacks();
    manager.pingWebsites(done, failed);
    answer(http, "/api/v1/corvista/test-websites", null);
    failTwice(http, "/api/v1/corvista/test-turn-server");
    expect(failed.mock.calls[0]?.[0]).toBe("Error while testing Corvista TURN server");
    expect(manager.areCorvistaResultsLoaded()).toBe(false);
  });
});

describe("WebsitesManager", () => {
  it("shows unreachable sites first and counts them", () => {
    const manager = TestBed.inject(WebsitesManager);
    const { done, failed } = callbacks();
    manager.pingWebsites(done, failed);
    const site = (host: string, alive: boolean) => ({ host, alive, time: alive ? "1 ms" : "ECONNREFUSED" });
    answer(http, "/api/v1/websites/test-websites", {
      hosts: [site("a", true), site("b", false), site("c", true), site("d", false)],
    });
    expect(manager.websitesPingResult().map((entry) => entry.host)).toEqual(["b", "d", "c", "a"]);
    expect([manager.numberOfWebsitesDown(), manager.testResultsAvailable()]).toEqual([2, true]);
  });

  it("finds the reachable server addresses with rounded latencies", () => {
    const manager = TestBed.inject(WebsitesManager);
    const found = vi.fn();
    const failed = vi.fn();
    manager.findReachableAddresses(["10.0.0.2", "10.0.0.3", "10.0.0.4"], found, failed);
    answer(http, "/api/v1/websites/ping-addresses?ips=10.0.0.2,10.0.0.3,10.0.0.4", {
      hosts: [
        { alive: true, numeric_host: "10.0.0.2", avg: 1.6 },
        { alive: true, numeric_host: "10.0.0.3", avg: "unknown" },
        null,
      ],
    });
    expect(found).toHaveBeenCalledWith([
      { ip: "10.0.0.2", latency: "2 ms" },
      { ip: "10.0.0.3", latency: "unknown" },
    ]);
  });

  it("finds none, without a failure, when no address answers the ping", () => {
    const manager = TestBed.inject(WebsitesManager);
    const found = vi.fn();
    const failed = vi.fn();
    manager.findReachableAddresses(["10.0.0.2"], found, failed);
    answer(http, "/api/v1/websites/ping-addresses?ips=10.0.0.2", {
      hosts: [{ alive: false, numeric_host: "10.0.0.2" }],
    });
    expect(found).toHaveBeenCalledWith([]);
    expect(failed).not.toHaveBeenCalled();
  });

  it("gives up on the ping settings after the limit and ignores a late reply", () => {
    vi.useFakeTimers();
    const manager = TestBed.inject(WebsitesManager);
    const next = vi.fn();
    const error = vi.fn();
    manager.getPingSettings(1000).subscribe({ next, error });
    const request = http.expectOne("/api/v1/websites/ping-settings");
    vi.advanceTimersByTime(1000);
    expect((error.mock.calls[0]?.[0] as Error).message).toBe("Request timed out");
    expect(request.cancelled).toBe(true);
    expect(next).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
