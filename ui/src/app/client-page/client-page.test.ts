import { TestBed } from "@angular/core/testing";
import type { HttpTestingController } from "@angular/common/http/testing";
import { provideRouter } from "@angular/router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failTwice, holdConfig, setUpHttp } from "../test-support";
import { ClientPage } from "./client-page";

let http: HttpTestingController;
const NO_ROWS = { addresses: ["10.9.8.7"], timeoutMs: 3000, rows: [] };

/** A port-rows reply: per TCP port the codes of the addresses, in their order. */
function rowsReply(addresses: string[], codes: Record<number, string[]>) {
  const reason = (code: string) => (code === "ok" ? "answered as expected" : `${code} reason`);
  return {
    addresses,
    timeoutMs: 3000,
    rows: Object.entries(codes).map(([port, list]) => ({
      protocol: "TCP",
      port: Number(port),
      info: "Media",
      results: Object.fromEntries(
        addresses.map((address, index) => [
          address,
          { code: list[index], reason: reason(list[index] ?? "") },
        ]),
      ),
    })),
  };
}
beforeEach(() => {
  vi.useFakeTimers();
  http = setUpHttp(provideRouter([]));
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openPage() {
  holdConfig({
    bonjour: { services: ["orvane-hub", "orvane-media"] },
    internetServices: { websites: ["https://a", "https://b", "https://c"] },
    networkServices: { ports: [{ startPort: 15000, endPort: 15001, info: "Media", type: "TCP" }] },
  });
  const fixture = TestBed.createComponent(ClientPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const text = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? "";
  return { fixture, page: fixture.componentInstance, text };
}

describe("ClientPage", () => {
  it("opens with every chain running: countdowns 16, 3 and 3 from the start values", async () => {
    const { text } = await openPage();
    expect(text("[data-test=check-everything]")).toBe("Wait...(16)");
    expect(text("[data-test=check-websites]")).toBe("Wait...(3)");
    expect(text("[data-test=check-corvista]")).toBe("Wait...(3)");
    expect(text("[data-test=banner-ports]")).toBe("Prerequisite ports scanning will start after pairing.");
  });

  it("refuses a second DNS-SD scan while the full chain runs but starts the websites again", async () => {
    const { page } = await openPage();
    answer(http, "/api/v1/websites/test-websites", { hosts: [] });
    page.queryServices();
    page.pingListOfWebsites();
    expect(http.match("/api/v1/bonjour/discovered-services")).toHaveLength(1);
    expect(http.match("/api/v1/websites/test-websites")).toHaveLength(1);
  });

  it("starts a new full run on a new visit while the old search is still out", async () => {
    const first = await openPage();
    first.fixture.destroy();
    const second = await openPage();
    expect(http.match("/api/v1/bonjour/discovered-services")).toHaveLength(2);
    expect(second.text("[data-test=check-everything]")).toBe("Wait...(16)");
  });

  it("tests a typed address at once, without a ping, as the only address column", async () => {
    const { fixture, page, text } = await openPage();
    answer(http, "/api/v1/bonjour/discovered-services", { detected_services: { answers: [] } });
    fixture.detectChanges();
    expect(text("[data-test=error-message]")).toBe(
      "Error while searching for pairing Ambrel server: No services found",
    );
    page.setPairedDeviceAndTestPorts("10.9.8.7");
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=10.9.8.7", { waves: 1, seconds: 3 });
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.9.8.7", {
      addresses: ["10.9.8.7"],
      timeoutMs: 3000,
      rows: [
        { protocol: "TCP", port: 15000, info: "Media", results: { "10.9.8.7": { code: "ok", reason: "" } } },
        {
          protocol: "TCP",
          port: 15001,
          info: "Media",
          results: { "10.9.8.7": { code: "refused", reason: "connection refused: nothing listens" } },
        },
      ],
    });
    expect(http.match((request) => request.url.includes("ping-addresses"))).toHaveLength(0);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(text("[data-test=server-name]").replace(/\s+/g, " ")).toBe("10.9.8.7 (10.9.8.7)");
    // Nothing was pinged: no latency line, not a "Latency" with nothing after it.
    expect(text("[data-test=pair-link]")).toBe("");
    const heads = [...element.querySelectorAll(".ports-table thead th")].map((cell) =>
      cell.textContent?.trim(),
    );
    expect(heads).toEqual(["Port", "10.9.8.7"]);
    const failing = element.querySelector(".ports-table tbody tr.problem");
    // The break tag of the probe text is honoured; nothing else of the reply becomes markup.
    expect(failing?.querySelectorAll("br")).toHaveLength(1);
    expect(failing?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "15001:TCP Media Connection refused connection refused: nothing listens",
    );
    // The reason is a line of its own under the text, for a failing cell only.
    expect(failing?.querySelector("[data-test=port-reason]")?.textContent?.trim()).toBe(
      "connection refused: nothing listens",
    );
    expect(element.querySelectorAll("[data-test=port-reason]")).toHaveLength(1);
    expect(text("[data-test=banner-ports]")).toBe("1 port is not able to connect.");
  });

  it("shows only what belongs to each area's latest run", async () => {
    vi.setSystemTime(new Date("2026-12-24T09:00:00Z"));
    const { fixture, page, text } = await openPage();
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    answer(http, "/api/v1/bonjour/discovered-services", { detected_services: { answers: [] } });
    await render();
    // No answer at all: each configured service is a row that says so, and the count says it too.
    expect(text("[data-test=banner-services]")).toBe("2 services are not discoverable.");

    // A typed address tested later: the search's failure is not this test's and goes.
    vi.setSystemTime(new Date("2026-12-24T10:30:00Z"));
    vi.advanceTimersByTime(20_000);
    page.setPairedDeviceAndTestPorts("site-server");
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=site-server", { waves: 1, seconds: 3 });
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=site-server", {
      addresses: ["site-server"],
      timeoutMs: 3000,
      rows: [{ protocol: "TCP", port: 15000, info: "Media", results: { "site-server": { code: "ok", reason: "" } } }],
    });
    await render();
    expect(text("[data-test=error-message]")).toBe("");
    expect(text("[data-test=banner-services]")).toBe("2 services are not discoverable.");
    expect(text("[data-test=banner-ports]")).toBe("All prerequisite ports are reachable.");
    // The date is the run's, not the moment the page was opened.
    expect(text(".date-line")).toContain("10:30:20");

    // A new search: the typed server and its port table were the last pairing's, not this one's.
    vi.advanceTimersByTime(20_000);
    page.queryServices();
    await render();
    expect(text("[data-test=server-name]")).toBe("Searching for pair");
    expect((fixture.nativeElement as HTMLElement).querySelector(".ports-table")).toBeNull();
    const service = (type: string) => ({ type, host: "hub-pc.local", addresses: ["10.1.0.7"] });
    answer(http, "/api/v1/bonjour/discovered-services", {
      detected_services: { answers: [service("orvane-hub"), service("orvane-media")] },
    });
    vi.advanceTimersByTime(20_000);
    await render();
    expect(text("[data-test=server-name]").replace(/\s+/g, " ")).toBe("hub-pc.local (10.1.0.7)");
    expect(text("[data-test=banner-services]")).toBe("All prerequisite DNS-SD Services are available.");
    expect(text("[data-test=test-ports]")).toBe("Test Ports");
  });

  it("sweeps every announced address of a server that answers no ping, and says why", async () => {
    const { fixture, text } = await openPage();
    const service = (type: string) => ({
      type,
      host: "site-server.local",
      addresses: ["10.1.0.1", "10.1.0.2"],
    });
    answer(http, "/api/v1/bonjour/discovered-services", {
      detected_services: { answers: [service("orvane-hub"), service("orvane-media")] },
    });
    answer(http, "/api/v1/websites/ping-addresses?ips=10.1.0.1,10.1.0.2", {
      hosts: [
        { alive: false, numeric_host: "10.1.0.1", avg: "unknown" },
        { alive: false, numeric_host: "10.1.0.2", avg: "unknown" },
      ],
    });
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=10.1.0.1,10.1.0.2", { waves: 1, seconds: 3 });
    answer(
      http,
      "/api/v1/ports/check-port-rows?ipAddresses=10.1.0.1,10.1.0.2",
      rowsReply(["10.1.0.1", "10.1.0.2"], { 15000: ["ok", "ok"], 15001: ["ok", "ok"] }),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    expect(text("[data-test=error-message]")).toBe("");
    expect(text("[data-test=server-name]").replace(/\s+/g, " ")).toBe(
      "site-server.local (10.1.0.1,10.1.0.2)",
    );
    expect(text("[data-test=pair-link]")).toBe("does not answer ping");
    expect(text("[data-test=ping-note]")).toBe(
      "The server does not answer ping: ping is blocked, which is normal for a Windows firewall. " +
        "Its ports are tested all the same.",
    );
    expect(text("[data-test=banner-ports]")).toBe("All prerequisite ports are reachable.");
    expect((fixture.nativeElement as HTMLElement).querySelector(".state-paired")).not.toBeNull();
  });

  it("shows a name conflict and lets the technician choose the server, then pings only its addresses", async () => {
    const { fixture, page, text } = await openPage();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const message = "two machines announce themselves as site-server.local: 10.231.0.1 and 10.231.0.3";
    answer(http, "/api/v1/bonjour/discovered-services", {
      detected_services: {
        answers: ["10.231.0.1", "10.231.0.3"].flatMap((address) =>
          ["orvane-hub", "orvane-media"].map((type) => ({
            type,
            host: "site-server.local",
            addresses: [address],
            referer: { address },
          })),
        ),
        conflicts: [{ kind: "host", name: "site-server.local", message }],
      },
    });
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(text("[data-test=dns-sd-conflicts] li")).toBe(message);
    expect(text("[data-test=banner-services]")).toBe("1 DNS-SD name is announced by more than one machine.");
    expect(text("[data-test=error-message]")).toBe(
      "More than one Ambrel server answered: 2 machines announce the services; choose the one to test",
    );
    expect(http.match((request) => request.url.includes("ping-addresses"))).toHaveLength(0);
    const choices = [...element.querySelectorAll<HTMLButtonElement>("[data-test=server-choice] button")];
    expect(
      choices.map((button) =>
        [...button.children].map((part) => part.textContent?.replace(/\s+/g, " ").trim()),
      ),
    ).toEqual([
      ["site-server.local (10.231.0.1)", "10.231.0.1 · 2 services"],
      ["site-server.local (10.231.0.3)", "10.231.0.3 · 2 services"],
    ]);
    choices[0]?.click();
    answer(http, "/api/v1/websites/ping-addresses?ips=10.231.0.1", {
      hosts: [{ host: "10.231.0.1", numeric_host: "10.231.0.1", alive: true, avg: "0.4" }],
    });
    fixture.detectChanges();
    expect(text("[data-test=server-name]").replace(/\s+/g, " ")).toBe(
      "site-server.local (10.231.0.1) (10.231.0.1)",
    );
    expect(page.errorMessage()).toBe("");
    http.match(() => true);
  });

  it("makes a port that fails on the first address and answers on the last red and counted", async () => {
    const { fixture, text } = await openPage();
    const service = (type: string) => ({
      type,
      host: "site-server.local",
      addresses: ["10.1.0.1", "10.1.0.2"],
    });
    answer(http, "/api/v1/bonjour/discovered-services", {
      detected_services: { answers: [service("orvane-hub"), service("orvane-media")] },
    });
    answer(http, "/api/v1/websites/ping-addresses?ips=10.1.0.1,10.1.0.2", {
      hosts: [
        { alive: true, numeric_host: "10.1.0.1", avg: 1 },
        { alive: true, numeric_host: "10.1.0.2", avg: 1 },
      ],
    });
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=10.1.0.1,10.1.0.2", { waves: 1, seconds: 3 });
    answer(
      http,
      "/api/v1/ports/check-port-rows?ipAddresses=10.1.0.1,10.1.0.2",
      rowsReply(["10.1.0.1", "10.1.0.2"], { 15000: ["timeout", "ok"], 15001: ["ok", "ok"] }),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const rows = [...element.querySelectorAll<HTMLElement>(".ports-table tbody tr")];
    expect(
      rows.map((row) => [row.classList.contains("problem"), row.querySelector(".port")?.textContent?.trim()]),
    ).toEqual([
      [true, "15000:TCP Media"],
      [false, "15001:TCP Media"],
    ]);
    // In the failing row the address that answered keeps its pass look; the other says why it failed.
    const cells = [...(rows[0]?.querySelectorAll<HTMLElement>("td.col-state") ?? [])];
    expect(
      cells.map((cell) => [cell.classList.contains("ok"), cell.textContent?.replace(/\s+/g, " ").trim()]),
    ).toEqual([
      [false, "TIMEOUT timeout reason"],
      [true, "OK"],
    ]);
    expect(text("[data-test=banner-ports]")).toBe("1 port is not able to connect.");
  });

  it("counts down the backend's estimate of a sweep in waves, and one time-out without it", async () => {
    const { fixture, page, text } = await openPage();
    answer(http, "/api/v1/bonjour/discovered-services", { detected_services: { answers: [] } });
    page.setPairedDeviceAndTestPorts("10.9.8.7");
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=10.9.8.7", { waves: 4, seconds: 12 });
    fixture.detectChanges();
    expect(text("[data-test=test-ports]")).toBe("Wait...(12)");
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.9.8.7", NO_ROWS);
    fixture.detectChanges();
    page.setPairedDeviceAndTestPorts("10.9.8.7");
    failTwice(http, "/api/v1/ports/sweep-estimate?ipAddresses=10.9.8.7");
    fixture.detectChanges();
    expect(text("[data-test=test-ports]")).toBe("Wait...(3)");
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.9.8.7", NO_ROWS);
  });

  function refuse(url: string, words: string): void {
    http
      .expectOne(url)
      .flush({ errors: { ipAddresses: words } }, { status: 422, statusText: "Unprocessable Entity" });
  }

  async function typeAndTry(typed: string) {
    const opened = await openPage();
    answer(http, "/api/v1/bonjour/discovered-services", { detected_services: { answers: [] } });
    opened.fixture.detectChanges();
    opened.page.toggleManualAddressInputField();
    opened.page.setPairedDeviceAndTestPorts(typed);
    return opened;
  }

  it.each([
    [
      "a number over 255",
      "999.1.1.1",
      '"999.1.1.1" is not an IP address: an IPv4 address is four numbers from 0 to 255',
    ],
    [
      "an unknown name",
      "nosuchhost",
      "Cannot resolve nosuchhost: no such host name. Check its spelling, or type the server's IP address",
    ],
    [
      "markup",
      "<img src=x onerror=alert(1)>",
      '"<img src=x onerror=alert(1)>" is neither an IP address nor a host name',
    ],
  ])("refuses %s beside the field, asks once, and probes nothing", async (_name, typed, words) => {
    const { fixture, text } = await typeAndTry(typed);
    refuse(`/api/v1/ports/sweep-estimate?ipAddresses=${encodeURIComponent(typed)}`, words);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(http.match((request) => request.url.includes("/ports/"))).toHaveLength(0);
    expect(text("[data-test=manual-address-error]")).toBe(words);
    expect(element.querySelector("#manual-address")?.classList.contains("is-invalid")).toBe(true);
    expect(element.querySelector("[data-test=manual-address-error] img")).toBeNull();
    // The step has ended: no countdown, no placeholder rows, nothing at the top of the page.
    expect(text("[data-test=connect-manually]")).toBe("Connect Manually");
    expect(element.querySelectorAll(".ports-table .placeholder-row")).toHaveLength(0);
    expect(text("[data-test=server-name]")).toBe("No Ambrel server found");
    expect(text("[data-test=error-message]")).toBe(
      "Error while searching for pairing Ambrel server: No services found",
    );
  });

  it("takes blanks after the commas and tests every address typed", async () => {
    const { fixture, text } = await typeAndTry(" 10.231.0.1,  10.231.0.2 ,");
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=10.231.0.1,10.231.0.2", { waves: 1, seconds: 3 });
    answer(
      http,
      "/api/v1/ports/check-port-rows?ipAddresses=10.231.0.1,10.231.0.2",
      rowsReply(["10.231.0.1", "10.231.0.2"], { 15000: ["ok", "ok"], 15001: ["ok", "ok"] }),
    );
    fixture.detectChanges();
    await fixture.whenStable();
    const heads = [...(fixture.nativeElement as HTMLElement).querySelectorAll(".ports-table thead th")];
    expect(heads.map((cell) => cell.textContent?.trim())).toEqual(["Port", "10.231.0.1", "10.231.0.2"]);
    expect(text("[data-test=manual-address-error]")).toBe("");
  });

  it("ends the sweep of a list refused only by the port check, and says why beside the field", async () => {
    const { fixture, text } = await typeAndTry("hub.example");
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=hub.example", { waves: 1, seconds: 3 });
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll(".ports-table .placeholder-row").length).toBeGreaterThan(0);
    const words =
      "Cannot resolve hub.example: no answer from the name server within 3000 ms. Type the server's IP address, or check this computer's name server";
    refuse("/api/v1/ports/check-port-rows?ipAddresses=hub.example", words);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(text("[data-test=manual-address-error]")).toBe(words);
    expect(element.querySelectorAll(".ports-table .placeholder-row")).toHaveLength(0);
    expect(text("[data-test=banner-ports]")).not.toContain("in progress");
    expect(text("[data-test=connect-manually]")).toBe("Connect Manually");
  });

  it("renders markup in a reply's texts as plain text", async () => {
    const { fixture, page } = await openPage();
    answer(http, "/api/v1/bonjour/discovered-services", { detected_services: { answers: [] } });
    page.setPairedDeviceAndTestPorts("10.9.8.7");
    answer(http, "/api/v1/ports/sweep-estimate?ipAddresses=10.9.8.7", { waves: 1, seconds: 3 });
    const markup = "<img src=x onerror=alert(1)>bad";
    answer(http, "/api/v1/ports/check-port-rows?ipAddresses=10.9.8.7", {
      addresses: ["10.9.8.7"],
      timeoutMs: 3000,
      rows: [
        {
          protocol: "TCP",
          port: 15000,
          info: markup,
          results: { "10.9.8.7": { code: "failed", detail: markup, reason: markup } },
        },
      ],
    });
    fixture.detectChanges();
    await fixture.whenStable();
    const row = (fixture.nativeElement as HTMLElement).querySelector(".ports-table tbody tr");
    expect(row?.querySelector("img")).toBeNull();
    expect(row?.querySelector("td.col-state")?.textContent?.replace(/\s+/g, " ")).toContain(
      `Check failed (${markup}) ${markup}`,
    );
    expect(row?.querySelector("[data-test=port-info]")?.textContent).toBe(markup);
  });
});
