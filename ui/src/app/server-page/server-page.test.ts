import { TestBed } from "@angular/core/testing";
import type { HttpTestingController } from "@angular/common/http/testing";
import { provideRouter } from "@angular/router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PdfReportGenerator } from "../report/pdf-report-generator";
import { answer, failTwice, holdConfig, setUpHttp } from "../test-support";
import { BonjourServerManager } from "./bonjour-server-manager";
import { PortsServerManager } from "./ports-server-manager";
import { SystemManager } from "../system/system-manager";
import { LEAD_TEXTS, ServerPage } from "./server-page";

const ADAPTERS = "/api/v1/network/network-interface-info";
const IGNORED = "/api/v1/network/ignored-adapters";
const RULES = "/api/v1/network/rules-status?fresh=1";
const OPEN = "/api/v1/ports/open-port-rows";
const CLOSE = "/api/v1/ports/close-all-ports";
const START = "/api/v1/bonjour/start-servers";
const STOP = "/api/v1/bonjour/stop-servers";

/** A listener row of the open's records, on one local address. */
const listener = (protocol: string, port: number, info: string, code = "ok", reason = "") => ({
  protocol,
  port,
  info,
  results: { "10.0.0.2": { code, reason } },
});
const LOCKED = "this computer refused access to the port";
const OPEN_REPLY = {
  status: "FAIL",
  addresses: ["10.0.0.2"],
  rows: [
    listener("TCP", 15000, "Control", "locked", LOCKED),
    listener("TCP", 11000, "Media"),
    listener("UDP", 15000, "Control"),
  ],
};
const START_REPLY = {
  hostname: "bench-pc",
  interfaces: {
    "10.0.0.2": { hub: { name: "orvane-hub", publish: true, error: "" } },
    "10.0.1.2": { hub: { name: "orvane-hub", publish: false, error: "Name conflict." } },
  },
};

let http: HttpTestingController;
beforeEach(() => {
  http = setUpHttp(provideRouter([]));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  // The list of clients seen is asked for while the server runs; these tests are about the rest.
  for (const request of http.match((candidate) => candidate.url.endsWith("/ports/clients-seen"))) {
    request.flush({ clients: [] });
  }
  http.verify();
  vi.restoreAllMocks();
});

const callbacks = () => ({ done: vi.fn(), failed: vi.fn() });

describe("PortsServerManager", () => {
  it("lists the port that does not listen first and is running with any entry", () => {
    const manager = TestBed.inject(PortsServerManager);
    const { done, failed } = callbacks();
    manager.startServers(done, failed);
    answer(http, OPEN, OPEN_REPLY);
    expect(manager.portStatusList().map((entry) => `${entry.port}:${entry.data.type}`)).toEqual([
      "15000:TCP",
      "11000:TCP",
      "15000:UDP",
    ]);
    expect([manager.isRunning(), manager.hasErrorOnPorts(), done.mock.calls.length]).toEqual([true, true, 1]);
  });

  it("closes listeners left from an earlier page (a window reload) and opens them anew, once", () => {
    const manager = TestBed.inject(PortsServerManager);
    const { done, failed } = callbacks();
    manager.startServers(done, failed);
    answer(http, OPEN, { status: "ALREADY OPEN!" });
    answer(http, CLOSE, { status: "OK" });
    // A second refusal is not looped on: the page then stays as it was told.
    answer(http, OPEN, { status: "ALREADY OPEN!" });
    expect([manager.isRunning(), done.mock.calls.length, failed.mock.calls.length]).toEqual([false, 1, 0]);
  });

  it.each([
    ["open", OPEN, "Error while opening ports"],
    ["close", CLOSE, "Error while closing ports"],
  ])("reports a failed %s request with its text", (action, url, text) => {
    const manager = TestBed.inject(PortsServerManager);
    const { done, failed } = callbacks();
    if (action === "open") manager.startServers(done, failed);
    else manager.stopServers(done, failed);
    failTwice(http, url);
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith(text, expect.anything());
  });
});

describe("BonjourServerManager", () => {
  it("counts a service announced on one interface and failed on another as announced", () => {
    const manager = TestBed.inject(BonjourServerManager);
    const { done, failed } = callbacks();
    manager.startServers(done, failed);
    answer(http, START, START_REPLY);
    expect(manager.serviceNames()).toEqual(["hub"]);
    expect(manager.serviceStatuses().get("hub")).toMatchObject({ publish: true });
    expect([manager.isRunning(), manager.hasErrorOnServices()]).toEqual([true, false]);
    manager.stopServers(done, failed);
    answer(http, STOP, { status: "OK" });
    expect([manager.isRunning(), done.mock.calls.length]).toEqual([false, 2]);
  });
});

async function openPage(adapters: unknown = [{ interfaceName: "eth0", ipAddresses: ["10.0.0.2"] }]) {
  holdConfig({}, "bench-pc");
  const fixture = TestBed.createComponent(ServerPage);
  fixture.detectChanges();
  answer(http, ADAPTERS, adapters);
  answer(http, RULES, { ruleName: "ambrel", supported: false });
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const element = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? "";
  await render();
  return { fixture, page: fixture.componentInstance, element, text, render };
}

describe("ServerPage", () => {
  it("starts both sides once the adapters are known, shows the tables and stops and starts again", async () => {
    const { page, element, text, render } = await openPage();
    expect(text("[data-test=lead-text]")).toBe(LEAD_TEXTS.starting);
    // The services are announced once something listens, not before.
    http.expectNone(START);
    answer(http, OPEN, OPEN_REPLY);
    await render();
    // One side alone is not running yet.
    expect([page.busyFlag(), text("[data-test=lead-text]")]).toEqual([true, LEAD_TEXTS.starting]);
    answer(http, START, START_REPLY);
    await render();
    expect(text("[data-test=lead-text]")).toBe(LEAD_TEXTS.running);
    expect(element.querySelector("[data-test=ports-table] thead tr.problem")).not.toBeNull();
    expect(element.querySelector("[data-test=services-table] thead tr.problem")).toBeNull();
    expect(text("[data-test=ports-table] tbody tr.problem")).toContain("15000:TCP");
    // The failed listener says why, as a line of its own; the ones that listen say nothing more.
    const reasons = [...element.querySelectorAll("[data-test=ports-table] [data-test=port-reason]")];
    expect(reasons.map((reason) => reason.textContent?.trim())).toEqual([LOCKED]);
    expect(text("[data-test=ports-table] tbody tr.problem td.col-state")).toBe(`Port locked ${LOCKED}`);
    expect(text("h2")).toBe("IP Addresses for bench-pc");

    (element.querySelector("[data-test=stop-server]") as HTMLButtonElement).click();
    answer(http, CLOSE, { status: "OK" });
    answer(http, STOP, { status: "OK" });
    await render();
    expect(text("[data-test=lead-text]")).toBe(LEAD_TEXTS.stopped);
    expect(element.querySelector("[data-test=ports-table]")).toBeNull();

    (element.querySelector("[data-test=start-server]") as HTMLButtonElement).click();
    answer(http, OPEN, OPEN_REPLY);
    expect(http.match(START)).toHaveLength(1);
  });

  it("dates the page by the server's latest start, not by the moment the interface started", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2026-12-24T08:00:00Z"));
      const { element, text, render } = await openPage();
      answer(http, OPEN, OPEN_REPLY);
      answer(http, START, START_REPLY);
      await render();
      (element.querySelector("[data-test=stop-server]") as HTMLButtonElement).click();
      answer(http, CLOSE, { status: "OK" });
      answer(http, STOP, { status: "OK" });
      await render();
      vi.setSystemTime(new Date("2026-12-24T11:45:00Z"));
      (element.querySelector("[data-test=start-server]") as HTMLButtonElement).click();
      answer(http, OPEN, OPEN_REPLY);
      answer(http, START, START_REPLY);
      await render();
      expect(text(".date-line")).toContain("11:45:00");
      expect(TestBed.inject(SystemManager).runStarted().toISOString()).toBe("2026-12-24T11:45:00.000Z");
    } finally {
      vi.useRealTimers();
    }
  });

  it("announces nothing when no listener started, says why and offers to start again", async () => {
    const { element, text, render } = await openPage();
    const used = (port: number) => listener("TCP", port, "Media", "port-used", "another program uses it");
    answer(http, OPEN, {
      status: "FAIL",
      opened: 0,
      total: 2,
      addresses: ["10.0.0.2"],
      rows: [used(11000), used(11001)],
    });
    await render();
    http.expectNone(START);
    expect(text("[data-test=error-text]")).toBe(
      "None of the 2 port listeners could be opened (Port used). Another Ambrel server, or another " +
        "program, already uses these ports on this computer. The DNS-SD services are not announced, so " +
        "that no client finds a server that answers on no port.",
    );
    expect(text("[data-test=lead-text]")).toBe(LEAD_TEXTS.notStarted);
    expect(element.querySelector("[data-test=start-server]")).not.toBeNull();
  });

  it("starts nothing without adapters, ends its start with why, and leaving still sends both stops", async () => {
    const { fixture, text, render } = await openPage([]);
    answer(http, IGNORED, { ignoredVirtualAdapters: 0 });
    await render();
    expect(text("[data-test=not-connected]")).toBe(
      "Not connected to any network! Please connect first and then start server.",
    );
    expect(text("[data-test=lead-text]")).toBe(LEAD_TEXTS.noAddress);
    fixture.destroy();
    expect(console.log).toHaveBeenCalledWith("Leaving server view, stopping service.");
    answer(http, CLOSE, { status: "NOTHING TO CLOSE!" });
    answer(http, STOP, { status: "OK" });
  });

  it("says where to include virtual adapters when they are all this machine has", async () => {
    const { text, render } = await openPage([]);
    answer(http, IGNORED, { ignoredVirtualAdapters: 1 });
    await render();
    expect(text("[data-test=not-connected]")).toBe(
      "This computer has only virtual network adapters, and they are being ignored. To use them, untick " +
        'Network Adapters > "Ignore Virtual Network Adapters" in the settings menu.',
    );
    expect(text("[data-test=lead-text]")).toBe(LEAD_TEXTS.noAddress);
    http.expectNone(OPEN);
  });

  it("opens nothing when the adapter list arrives after the page was left", () => {
    holdConfig({}, "bench-pc");
    const fixture = TestBed.createComponent(ServerPage);
    fixture.detectChanges();
    fixture.destroy();
    answer(http, ADAPTERS, [{ interfaceName: "eth0", ipAddresses: ["10.0.0.2"] }]);
    answer(http, RULES, { supported: false });
    answer(http, CLOSE, { status: "NOTHING TO CLOSE!" });
    answer(http, STOP, { status: "OK" });
    http.expectNone(OPEN);
    http.expectNone(START);
  });

  it("shows a failed announcement with its message and offers no button", async () => {
    const { text, element, render } = await openPage();
    answer(http, OPEN, OPEN_REPLY);
    failTwice(http, START);
    await render();
    expect(text("[data-test=error-text]")).toMatch(/^Error while processing DNS-SD services: Http failure/);
    expect(element.querySelector("[data-test=stop-server], [data-test=start-server]")).toBeNull();
    expect(element.querySelector("[data-test=ports-table]")).toBeNull();
  });

  it("reads the firewall rules afresh at the start and on Check again, never on focus", async () => {
    holdConfig({}, "bench-pc");
    const fixture = TestBed.createComponent(ServerPage);
    fixture.detectChanges();
    answer(http, ADAPTERS, []);
    answer(http, IGNORED, { ignoredVirtualAdapters: 0 });
    answer(http, RULES, { ruleName: "Ambrel", numberOfAllowRules: 0 });
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector("[data-test=firewall-warning]")?.textContent).toContain(
      "There are no <Allow> firewall rules named: 'Ambrel'.",
    );
    window.dispatchEvent(new Event("focus"));
    http.expectNone("/api/v1/network/rules-status");
    http.expectNone(RULES);
    element.querySelector<HTMLButtonElement>("[data-test=firewall-check-again]")?.click();
    answer(http, RULES, { ruleName: "Ambrel", numberOfAllowRules: 2 });
    fixture.detectChanges();
    expect(element.querySelector("[data-test=firewall-warning]")).toBeNull();
  });

  it("keeps the running state when only the report fails", async () => {
    const { page, text, render } = await openPage();
    answer(http, OPEN, OPEN_REPLY);
    answer(http, START, START_REPLY);
    vi.spyOn(TestBed.inject(PdfReportGenerator), "saveReport").mockResolvedValue();
    page.exportToPdf();
    failTwice(http, "/api/v1/system/app-log");
    await render();
    expect(text("[data-test=error-text]")).toMatch(/^Error fetching log from backend: /);
    expect([page.serverIsRunning(), page.printTable()]).toEqual([true, true]);
  });
});
