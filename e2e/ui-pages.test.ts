// The interface in a real browser against the real backend: role chooser, menu bar, client page with
// local stand-ins for the web sites, the Corvista STUN server and an Ambrel server role on loopback.
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortManager } from "../src/probes/port-manager.js";
import { freePortRun } from "../src/probes/test-support/loopback.js";
import { readConfig as expandedPorts } from "../src/routes/api/v1/ports.js";
import { adapterLine } from "../src/results/network-texts.js";
import type { AdapterInfo } from "../src/results/network-texts.js";
import { startBackend } from "../src/test-support/backend.js";
import { testOwners } from "../src/test-support/owners.js";
import type { TestBackend } from "../src/test-support/backend.js";
import { configDocument, loadConfig, serveConfig } from "../src/test-support/config-server.js";
import type { ConfigServer } from "../src/test-support/config-server.js";
import {
  ensureInterfaceBuilt,
  interfaceWithoutBackend,
  launchBrowser,
  openWindow,
  screenshot,
  seriousAccessibilityFindings,
  stunStandIn,
} from "./ui-support.js";
import type { Closable } from "./ui-support.js";

const SERVICES = [`uitest${process.pid}a`, `uitest${process.pid}b`];

/** The server role's listeners: a port manager of its own, apart from the backend's. */
const serverRole = new PortManager();
let browser: Browser;
let backend: TestBackend;
let configServer: ConfigServer;
let site: http.Server;
let siteUrl = "";
let foreign: net.Server;
const foreignSockets = new Set<net.Socket>();
let stun: Closable | undefined;
let portBase = 0;
let stunBase = 0;
const closedUrl = "http://127.0.0.1:9/closed";

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  ensureInterfaceBuilt();
  site = http.createServer((_req, res) => res.end("ok"));
  siteUrl = `http://127.0.0.1:${String(await listen(site))}/`;
  portBase = await freePortRun(3);
  stunBase = await freePortRun(3);
  stun = await stunStandIn(stunBase, 3);
  // Something that is not Ambrel holds the last TCP port: it answers, but never "OK".
  foreign = net.createServer((socket) => {
    foreignSockets.add(socket);
    socket.once("close", () => foreignSockets.delete(socket));
    socket.on("error", () => undefined);
    socket.end("SSH-2.0-OpenSSH_9.2\r\n");
  });
  await new Promise<void>((resolve) => foreign.listen(portBase + 2, "127.0.0.1", resolve));
  configServer = await serveConfig(
    configDocument({
      pingSettings: { timeoutOptionsMs: [1000], timeoutDefaultIndex: 0, maxRetries: 0 },
      corvista: {
        regions: {
          "test-region": {
            websites: [siteUrl],
            turnServer: { url: "127.0.0.1", startPort: stunBase, endPort: stunBase + 2 },
          },
        },
      },
      bonjour: {
        services: SERVICES,
        reannounceMax_ms: 1000,
        reannounceFactor: 2,
        queryMaxLoops: 1,
        queryInitialTimeOut_ms: 200,
      },
      internetServices: { websites: [siteUrl, closedUrl] },
      networkServices: {
        ports: [
          { startPort: portBase, endPort: portBase + 2, info: "Media", type: "TCP" },
          { startPort: portBase, endPort: portBase + 1, info: "Media", type: "UDP" },
        ],
      },
    }),
  );
  await loadConfig(configServer.url);
  backend = await startBackend();
  // The server role on loopback, in this same process: the listeners a client probes.
  const { tcp, udp } = expandedPorts(testOwners());
  await serverRole.openPorts({ addresses: ["127.0.0.1"], tcpEntries: tcp, udpEntries: udp });
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await serverRole.closePorts();
  await backend?.close();
  await configServer?.close();
  await stun?.close();
  // Probes may leave half-closed connections behind; they must not hold the servers open.
  for (const socket of foreignSockets) socket.destroy();
  site?.closeAllConnections();
  await Promise.all(
    [foreign, site].map(
      (server) => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
    ),
  );
}, 60_000);

async function adapterList(): Promise<AdapterInfo[]> {
  return (await backend.get("/network/network-interface-info")).body as AdapterInfo[];
}

async function menuState(id: string): Promise<boolean | undefined> {
  const menu = (await backend.get("/menu")).body as { id: string; checked?: boolean; submenu?: unknown[] }[];
  const walk = (items: { id: string; checked?: boolean; submenu?: unknown[] }[]): boolean | undefined => {
    for (const item of items) {
      if (item.id === id) return item.checked;
      const inner = item.submenu ? walk(item.submenu as typeof items) : undefined;
      if (inner !== undefined) return inner;
    }
    return undefined;
  };
  return walk(menu);
}

const text = async (page: Page, selector: string) =>
  (await page.locator(selector).first().innerText()).replace(/\s+/g, " ").trim();
const focusedText = (page: Page) =>
  page.evaluate<string | undefined>("document.activeElement?.textContent?.trim()");

describe("role chooser and frame", () => {
  it("lists this machine's adapters as the backend reports them, with title and footer versions", async () => {
    const { page } = await openWindow(browser);
    // Other suites add and remove links: compare only while two reads around the page agree.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const before = await adapterList();
      await page.goto(`${backend.origin}/`);
      if (before.length > 0) await page.locator(".adapters li").first().waitFor();
      else await page.getByText("Not connected to any network! Please connect first.").waitFor();
      const shown = await page.locator(".adapters li").allTextContents();
      const after = await adapterList();
      if (JSON.stringify(before) !== JSON.stringify(after)) continue;
      expect(shown.map((line) => line.trim())).toEqual(before.map((adapter) => adapterLine(adapter).trim()));
      break;
    }
    const version = (await import("../package.json", { with: { type: "json" } })).default.version;
    expect(await text(page, "h1")).toBe(`Ambrel ${version}`);
    await page.getByText("Config vtest").waitFor();
    expect(await text(page, "app-footer")).toMatch(
      new RegExp(`\\(v${version.replace(/\./g, "\\.")}, Config vtest\\)$`),
    );
    expect(await page.title()).toBe("Orvane Ambrel");
    await screenshot(page, "ui-role-chooser");
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await page.close();
  });

  it("leads a path that names no view to the role chooser", async () => {
    const { page } = await openWindow(browser);
    await page.goto(`${backend.origin}/no/such/view`);
    await page.getByRole("link", { name: /Run as Client/ }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await page.close();
  });

  it("shows the error page with the page's own port when nothing answers the API", async () => {
    const standIn = await interfaceWithoutBackend();
    const { page, console: lines } = await openWindow(browser);
    try {
      await page.goto(`${standIn.origin}/choose-role`);
      await page.getByText("Application Not Able To Continue").waitFor();
      const port = new URL(standIn.origin).port;
      expect(await text(page, ".error-card")).toContain(
        `Failed connecting to URL ${standIn.origin}/api/v1 Your computer's port ${port} is not available. Please make port ${port} available and restart application.`,
      );
      expect(lines.some((line) => /^error: API Error: 0, Message: /.test(line))).toBe(true);
      await screenshot(page, "ui-error-page");
      expect(await seriousAccessibilityFindings(page)).toEqual([]);
    } finally {
      await page.close();
      await standIn.close();
    }
  });
});

describe("menu bar", () => {
  it("opens with F10 and Alt, moves with the arrows, chooses with Enter and closes with Escape", async () => {
    const { page } = await openWindow(browser);
    await page.goto(`${backend.origin}/choose-role`);
    const menubar = page.getByRole("menubar");
    await menubar.getByRole("menuitem", { name: "Corvista" }).waitFor();
    await page.keyboard.press("F10");
    const region = page.getByRole("menuitemradio", { name: "test-region" });
    await expect.poll(() => focusedText(page)).toBe("Skip Testing TURN/STUN Servers");
    expect(
      await page
        .getByRole("menuitemradio", { name: "Skip Testing TURN/STUN Servers" })
        .getAttribute("aria-checked"),
    ).toBe("true");
    await screenshot(page, "ui-menu-open");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    // Alt alone opens it as F10 does; the region is the second item of the first menu.
    await page.keyboard.press("Alt");
    await expect.poll(() => focusedText(page)).toBe("Skip Testing TURN/STUN Servers");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedText(page)).toBe("test-region");
    await page.keyboard.press("Enter");
    await expect.poll(() => menuState("corvista-region-1")).toBe(true);
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await page.keyboard.press("F10");
    await expect.poll(() => region.getAttribute("aria-checked")).toBe("true");
    // Right moves to the next menu, Up wraps round to its last item.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedText(page)).toBe("Ignore Virtual Network Adapters");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedText(page)).toMatch(/ ms/);
    await page.keyboard.press("Escape");
    await page.close();
  });

  it("reloads the page when the virtual-adapter checkbox is chosen", async () => {
    const { page } = await openWindow(browser);
    await page.goto(`${backend.origin}/choose-role`);
    await page.getByRole("menuitem", { name: "Network Adapters" }).click();
    const checkbox = page.getByRole("menuitemcheckbox", { name: "Ignore Virtual Network Adapters" });
    expect(await checkbox.getAttribute("aria-checked")).toBe("true");
    await page.evaluate("window.beforeReload = true");
    const reloaded = page.waitForEvent("load");
    await checkbox.press("Enter");
    await reloaded;
    expect(await page.evaluate<boolean | undefined>("window.beforeReload")).toBeUndefined();
    expect(await menuState("ignore-virtual")).toBe(false);
    await page.getByRole("menuitem", { name: "Network Adapters" }).click();
    expect(
      await page
        .getByRole("menuitemcheckbox", { name: "Ignore Virtual Network Adapters" })
        .getAttribute("aria-checked"),
    ).toBe("false");
    // Put the filter back for the other cases.
    const back = page.waitForEvent("load");
    await page.getByRole("menuitemcheckbox", { name: "Ignore Virtual Network Adapters" }).click();
    await back;
    expect(await menuState("ignore-virtual")).toBe(true);
    await page.close();
  });
});

describe("client page", () => {
  it("runs every area at once, then tests a typed server address", async () => {
    // The region chosen in the menu case above; choose it here too when this case runs alone.
    if ((await menuState("corvista-region-1")) !== true) {
      await backend.api("/api/v1/menu/click", {
        method: "POST",
        body: JSON.stringify({ id: "corvista-region-1" }),
      });
    }
    const { page } = await openWindow(browser);
    await page.goto(`${backend.origin}/choose-role`);
    await page.getByRole("link", { name: /Run as Client/ }).click();
    await page.waitForURL(/\/client-page$/);
    // Countdowns while the chains run: 2 websites, and the search chain's estimate.
    expect(await text(page, "[data-test=check-everything]")).toMatch(/^Wait\.\.\.\(\d+\)$/);
    await screenshot(page, "ui-client-running");

    await expect
      .poll(() => text(page, "[data-test=banner-websites]"), { timeout: 15_000 })
      .toBe("1 website is not reachable.");
    const websiteRows = await page.locator("#website-section tbody tr").allInnerTexts();
    expect(websiteRows.map((row) => row.replace(/\s+/g, " ").trim())).toEqual([
      `${closedUrl} Connection refused No`,
      expect.stringMatching(new RegExp(`^${siteUrl.replace(/[./]/g, "\\$&")} \\d+(\\.\\d+)? ms Yes$`)),
    ]);
    expect(await page.locator("#website-section tbody tr.problem").count()).toBe(1);

    await expect
      .poll(() => text(page, "[data-test=banner-corvista]"), { timeout: 15_000 })
      .toBe("All prerequisite Corvista websites/server are reachable.");
    expect(await text(page, ".region-line")).toContain("STUN/TURN Server Region: test-region");
    expect(await text(page, "[data-test=public-address]")).toMatch(
      /^Public address seen by the STUN server: 127\.0\.0\.1$/,
    );
    expect(await page.locator("#corvista-section tbody tr").count()).toBe(3);
    await page.getByLabel("Ignore Timeouts for Redundant Ports").uncheck();
    await expect.poll(() => page.locator("#corvista-section tbody tr").count()).toBe(7);
    await expect
      .poll(() => text(page, "[data-test=banner-corvista]"))
      .toBe("4 Corvista websites/servers are not reachable.");
    await page.getByLabel("Ignore Timeouts for Redundant Ports").check();
    await expect.poll(() => page.locator("#corvista-section tbody tr").count()).toBe(3);

    // Nothing announces these services here: the search fails and the pairing is not found.
    await expect
      .poll(() => text(page, "[data-test=error-message]"), { timeout: 30_000 })
      .toMatch(/^Error while searching for pairing Ambrel server: /);
    expect(await text(page, "[data-test=banner-ports]")).toBe(
      "Prerequisite ports scanning will start after pairing.",
    );
    await expect
      .poll(() => text(page, "[data-test=check-everything]"), { timeout: 15_000 })
      .toBe("Check Everything Again");
    expect(await page.locator(".pairing.state-not-found").count()).toBe(1);
    expect(await seriousAccessibilityFindings(page, ["page-has-heading-one"])).toEqual([]);
    await screenshot(page, "ui-client-not-paired", true);

    await page.getByRole("button", { name: "Connect Manually" }).click();
    const field = page.getByPlaceholder("Enter IP address");
    expect(await page.getByRole("button", { name: "Try" }).isDisabled()).toBe(true);
    await field.fill("127.0.0.1");
    await page.getByRole("button", { name: "Try" }).click();
    await expect.poll(() => text(page, "[data-test=server-name]")).toBe("127.0.0.1 (127.0.0.1)");
    await expect
      .poll(() => text(page, "[data-test=banner-ports]"), { timeout: 15_000 })
      .toBe("1 port is not able to connect.");
    const heads = await page.locator("#ports-section thead th").allTextContents();
    expect(heads.map((head) => head.trim())).toEqual(["Port", "127.0.0.1"]);
    const portRows = (await page.locator("#ports-section tbody tr").allInnerTexts()).map((row) =>
      row.replace(/\s+/g, " ").trim(),
    );
    // What each port is for, and for a failed cell why, as lines of their own.
    expect(portRows).toEqual([
      `${String(portBase + 2)}:TCP Media Unexpected server response something answered that is not an Ambrel listener; never arrived at the server`,
      `${String(portBase)}:TCP Media OK`,
      `${String(portBase + 1)}:TCP Media OK`,
      `${String(portBase)}:UDP Media OK`,
      `${String(portBase + 1)}:UDP Media OK`,
    ]);
    // The probe text's break tag is drawn as a line break, and only that.
    expect(await page.locator("#ports-section tbody tr.problem br").count()).toBe(1);
    expect(await page.locator("#ports-section tbody td.ok").count()).toBe(4);
    await screenshot(page, "ui-client-manual", true);

    // The report's print layout: every row, plain service names and the run's log. (How the file is
    // saved belongs to the report renderer; a print dialog would only get in the way here.)
    await page.evaluate("window.print = () => undefined");
    await page.getByRole("button", { name: "Download Report" }).click();
    await page.getByRole("heading", { name: "Log file" }).waitFor();
    // The heading is drawn with the print layout, before the log has come back from the backend.
    await expect
      .poll(() => text(page, ".log-text"), { timeout: 15_000 })
      .toContain("Will test all ports for the following server address(es): 127.0.0.1");
    expect(await page.locator("#main-page.print-layout").count()).toBe(1);
    await screenshot(page, "ui-client-print-layout", true);
    await page.close();
  });
});
