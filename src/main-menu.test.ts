import { describe, expect, it } from "vitest";
import { buildRunPlan, type RunPlan } from "./config/run-plan.js";
import type { PredefinedData } from "./config/config-document.js";
import { MainMenuManager, readTimeoutLabel, type MenuItem } from "./main-menu.js";
import { configDocument } from "./test-support/config-server.js";
import { logText } from "./test-support/log-text.js";

function document(data: Partial<PredefinedData>): RunPlan {
  return buildRunPlan(configDocument(data));
}

const full = document({
  pingSettings: { timeoutOptionsMs: [500, 3000, 5000, 10000], timeoutDefaultIndex: 0, maxRetries: 2 },
  corvista: { regions: { us: {}, eu: {} } },
});

function labels(items: MenuItem[] | undefined): string[] {
  return (items ?? []).map((item) => item.label);
}

function built(config: RunPlan | undefined, enableDefault = false): MainMenuManager {
  const manager = new MainMenuManager(() => config);
  manager.createMainMenu(enableDefault);
  return manager;
}

describe("MainMenuManager", () => {
  it("answers its fall-backs before the menu is built", () => {
    const manager = new MainMenuManager(() => full);
    expect(manager.includeVirtualAdapters()).toBe(true);
    expect(manager.getPingTimeout()).toBe(5000);
    expect(manager.getSelectedCorvistaRegion()).toBeNull();
    expect(manager.getMenu()).toEqual([]);
  });

  it("builds the two settings menus from the document", () => {
    const manager = built(full);
    const menu = manager.getMenu();
    expect(labels(menu)).toEqual(["Corvista", "Network Adapters"]);
    expect(labels(manager.turnStunRegionMenuItem?.submenu)).toEqual([
      "Skip Testing TURN/STUN Servers",
      "us",
      "eu",
    ]);
    expect(labels(manager.pingTimeoutMenuItem?.submenu)).toEqual([
      "500 ms (default)",
      "3000 ms",
      "5000 ms",
      "10000 ms",
    ]);
    expect(labels(menu[1]?.submenu)).toEqual([
      "Ignore Virtual Network Adapters",
      "Timeout for Individual Connectivity Tests",
    ]);
    expect(manager.getPingTimeout()).toBe(500);
    expect(manager.includeVirtualAdapters()).toBe(false);
    expect(manager.getSelectedCorvistaRegion()).toBeNull();
  });

  it.each([
    ["no pingSettings and no corvista", document({})],
    ["no plan (the failure document)", undefined],
  ])("keeps the fall-backs with %s", (_name, config) => {
    const manager = built(config);
    expect(manager.pingTimeoutMenuItem?.submenu).toMatchObject([
      { label: "5000 ms (default)", checked: true },
    ]);
    expect(manager.turnStunRegionMenuItem?.submenu).toMatchObject([
      { label: "Regions Not Available", checked: true },
    ]);
    expect(manager.getSelectedCorvistaRegion()).toBeNull();
    expect(manager.getPingTimeout()).toBe(5000);
  });

  it("puts the platform's default menus first with --enablemenu", () => {
    const menu = built(full, true).getMenu();
    expect(labels(menu)).toEqual(["View", "Corvista", "Network Adapters"]);
    expect(menu[0]?.submenu?.some((item) => item.role === "reload")).toBe(true);
  });

  it("follows clicks on regions, time-outs and the adapter filter, with their log lines", () => {
    const manager = built(full);
    const eu = manager.turnStunRegionMenuItem?.submenu?.[2];
    const tenSeconds = manager.pingTimeoutMenuItem?.submenu?.[3];

    expect(manager.click(eu?.id ?? "").reload).toBe(false);
    expect(manager.getSelectedCorvistaRegion()).toBe("eu");
    expect(manager.turnStunRegionMenuItem?.submenu?.filter((item) => item.checked)).toHaveLength(1);

    manager.click(tenSeconds?.id ?? "");
    expect(manager.getPingTimeout()).toBe(10000);
    manager.click(manager.pingTimeoutMenuItem?.submenu?.[0]?.id ?? "");

    expect(manager.click(manager.ignoreVirtualAdaptersMenuItem?.id ?? "").reload).toBe(true);
    expect(manager.includeVirtualAdapters()).toBe(true);

    const log = logText();
    expect(log).toContain("Selected TURN/STUN server region: eu");
    expect(log).toContain("Selected ping timeout: 10000 ms");
    expect(log).toContain("Selected ping timeout: 500 ms (default)");
    expect(log).toContain("Ignore Virtual Adapters: false");
  });

  it("refuses ids that are not clickable items", () => {
    const manager = built(full);
    expect(() => manager.click("nope")).toThrow(/No menu item/);
    expect(() => manager.click("corvista")).toThrow(/No menu item/);
  });
});

describe("readTimeoutLabel", () => {
  it.each([
    ["500 ms (default)", 500],
    ["wait 1200 ms", 1200],
    ["12ms", 5000],
    ["fast", 5000],
    [undefined, 5000],
  ])("%s gives %i", (label, expected) => {
    expect(readTimeoutLabel(label)).toBe(expected);
  });
});
