import { networkStateText } from "@results/network-texts";
import { TestBed } from "@angular/core/testing";
import type { HttpTestingController } from "@angular/common/http/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemService } from "../api/system.service";
import { errorPageLines } from "../error-page/error-page";
import { answer, failTwice, setUpHttp } from "../test-support";
import { APPLICATION_VERSION } from "./app-version";
import { NetworkManager } from "./network-manager";
import { SystemManager } from "./system-manager";

let http: HttpTestingController;
beforeEach(() => {
  http = setUpHttp();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  http.verify();
  vi.restoreAllMocks();
});

describe("API layer", () => {
  it.each([
    {
      case: "a 500 answer",
      fail: (url: string) => failTwice(http, url, 500),
      text: /^Internal Server Error: 500, Message: Http failure response for \/api\/v1\/system\/health: 500/,
    },
    {
      case: "a 404 answer",
      fail: (url: string) => failTwice(http, url, 404),
      text: /^API Error: 404, Message: /,
    },
    {
      case: "no answer at all",
      fail: (url: string) => {
        for (let attempt = 0; attempt < 2; attempt += 1)
          http.expectOne(url).error(new ProgressEvent("error"), { status: 0 });
      },
      text: /^API Error: 0, Message: /,
    },
    {
      case: "a failure inside the page",
      fail: (url: string) => {
        for (let attempt = 0; attempt < 2; attempt += 1)
          http.expectOne(url).error(new ErrorEvent("error", { message: "boom" }));
      },
      text: /^Application Error: boom$/,
    },
  ])("sends the request twice on $case, logs one text and fails once", ({ fail, text }) => {
    const error = vi.fn();
    TestBed.inject(SystemService).getServerHealth().subscribe({ error });
    fail("/api/v1/system/health");
    expect(error).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(text));
  });

  it("delivers a JSON null as an empty value on the success path", () => {
    const next = vi.fn();
    TestBed.inject(SystemService).getAppLog().subscribe({ next });
    answer(http, "/api/v1/system/app-log", null);
    expect(next).toHaveBeenCalledWith(null);
  });
});

describe("SystemManager", () => {
  it("shows the build version and '-fetching...' until the configuration arrives, then its version", () => {
    const manager = TestBed.inject(SystemManager);
    expect(manager.applicationVersion).toBe(APPLICATION_VERSION);
    expect(manager.configVersion()).toBe("-fetching...");
    const ready = vi.fn();
    manager.readCurrentConfig(ready, vi.fn());
    answer(http, "/api/v1/system/current-config", {
      localhost: "bench-pc",
      configFile: { version: "2.3.1", predefined_data: { internetServices: { websites: ["a", "b"] } } },
    });
    expect([manager.configVersion(), manager.localhostName(), manager.getWebsitesList().length]).toEqual([
      "2.3.1",
      "bench-pc",
      2,
    ]);
    manager.readCurrentConfig(ready, vi.fn());
    expect(ready).toHaveBeenCalledTimes(2);
  });

  it("marks a failed read in the version text and hands the failure on", () => {
    const manager = TestBed.inject(SystemManager);
    const failed = vi.fn();
    manager.readCurrentConfig(vi.fn(), failed);
    failTwice(http, "/api/v1/system/current-config");
    expect(manager.configVersion()).toBe("-Error loading config version");
    expect(failed.mock.calls[0]?.[0]).toBe("Failed to read config from backend");
    expect(manager.getBonjourServicesList()).toEqual([]);
  });
});

describe("NetworkManager", () => {
  const INFO = "/api/v1/network/network-interface-info";

  it.each([
    {
      case: "a public profile warns and calls back",
      reply: [
        { interfaceName: "a", ipAddresses: ["1.2.3.4"], profileType: "Public", interfaceType: "Virtual" },
      ],
      warns: true,
      calls: 1,
    },
    {
      case: "a private profile calls back without warning",
      reply: [{ interfaceName: "a", ipAddresses: ["1.2.3.4"], profileType: "Private" }],
      warns: false,
      calls: 1,
    },
    { case: "an empty list calls nothing", reply: [], warns: false, calls: 0 },
    { case: "a null reply counts as empty", reply: null, warns: false, calls: 0 },
  ])("$case", ({ reply, warns, calls }) => {
    const manager = TestBed.inject(NetworkManager);
    const ready = vi.fn();
    manager.refreshNetworkInterfaceInfo(ready);
    answer(http, INFO, reply);
    if (calls === 0) answer(http, "/api/v1/network/ignored-adapters", { ignoredVirtualAdapters: 0 });
    expect(manager.networkInterfaceInfo()).toEqual(reply ?? []);
    expect(
      manager
        .networkProfileWarning()
        .startsWith("Warning:\nThe computer is connected to a public network profile."),
    ).toBe(warns);
    expect(ready).toHaveBeenCalledTimes(calls);
  });

  it("asks, for an empty list, whether ignored virtual adapters are all there is, and then says so", () => {
    const manager = TestBed.inject(NetworkManager);
    const none = vi.fn();
    manager.refreshNetworkInterfaceInfo(vi.fn(), none);
    answer(http, INFO, []);
    // Until the answer the list is not known, so no "not connected" shows meanwhile.
    expect(manager.networkInterfaceInfo()).toBeUndefined();
    answer(http, "/api/v1/network/ignored-adapters", { ignoredVirtualAdapters: 2 });
    expect([manager.networkInterfaceInfo(), manager.ignoredVirtualAdapters(), none.mock.calls.length]).toEqual([
      [],
      2,
      1,
    ]);
    expect(networkStateText(manager.networkInterfaceInfo(), manager.ignoredVirtualAdapters())).toBe(
      'This computer has only virtual network adapters, and they are being ignored. To use them, untick Network Adapters > "Ignore Virtual Network Adapters" in the settings menu.',
    );
    expect(networkStateText([], 0)).toBe("Not connected to any network! Please connect first.");
  });

  it("keeps the last list and shows the failure text when the lookup fails", () => {
    const manager = TestBed.inject(NetworkManager);
    manager.refreshNetworkInterfaceInfo();
    answer(http, INFO, [{ interfaceName: "a", ipAddresses: ["1.2.3.4"] }]);
    manager.refreshNetworkInterfaceInfo();
    failTwice(http, INFO);
    expect(manager.networkInterfaceInfo()).toHaveLength(1);
    expect(manager.networkProfileWarning()).toMatch(
      /^Error while getting network interface information: Http failure response/,
    );
  });

  it.each([
    { case: "no Windows Firewall", reply: { ruleName: "ambrel", supported: false }, text: "" },
    {
      case: "no allow rule",
      reply: {
        ruleName: "ambrel",
        numberOfAllowRules: 0,
        numberOfBlockRules: 0,
        numberOfDisabledRules: 0,
        numberOfPublicAllowRules: 0,
      },
      text: /^Warning\nWindows Defender Firewall/,
    },
  ])("firewall warning for $case", ({ reply, text }) => {
    const manager = TestBed.inject(NetworkManager);
    manager.refreshFirewallRulesWarning();
    answer(http, "/api/v1/network/rules-status", reply);
    if (typeof text === "string") expect(manager.firewallWarning()).toBe(text);
    else expect(manager.firewallWarning()).toMatch(text);
  });

  it("shows a failed firewall lookup as its text", () => {
    const manager = TestBed.inject(NetworkManager);
    manager.refreshFirewallRulesWarning();
    failTwice(http, "/api/v1/network/rules-status");
    expect(manager.firewallWarning()).toMatch(/^Error checking firewall rules: Http failure response/);
  });
});

describe("error page lines", () => {
  it.each([
    [
      "http://localhost:3000/api/v1",
      [
        "Failed connecting to URL http://localhost:3000/api/v1",
        "Your computer's port 3000 is not available.",
        "Please make port 3000 available and restart application.",
      ],
    ],
    [
      "http://localhost:4123/api/v1",
      [
        "Failed connecting to URL http://localhost:4123/api/v1",
        "Your computer's port 4123 is not available.",
        "Please make port 4123 available and restart application.",
      ],
    ],
    [
      "http://localhost/api/v1",
      ["Failed connecting to URL http://localhost/api/v1", "Invalid URL or missing port number.", ""],
    ],
    ["not a url", ["Failed connecting to URL not a url", "Invalid URL or missing port number.", ""]],
  ])("%s", (url, lines) => {
    expect(errorPageLines(url)).toEqual(lines);
  });
});
