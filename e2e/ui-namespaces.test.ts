// The client page in a real browser on one machine of a small LAN, pairing by DNS-SD with an Ambrel in
// the server role on the other: the happy path of a site visit, end to end.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { compileBackend, Lan } from "./discovery-support.js";
import type { Node } from "./discovery-support.js";
import {
  headlessReady,
  inNamespace,
  lanConfig,
  startHeadless,
  NAMESPACE_BACKEND_PORT,
  namespaceApi,
} from "./namespace-api.js";
import { ensureInterfaceBuilt, ROOT, screenshot, WINDOW } from "./ui-support.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER_ADDRESS = "10.97.0.1";
const CLIENT_ADDRESS = "10.97.0.2";

const CONFIG = lanConfig("ui-lan");

/** One API request to the program of a node, from inside its namespace. */
const api = (node: Node, apiPath: string, method = "GET", body = "") =>
  namespaceApi(node.ns, apiPath, method, body);

describeAsRoot("the client page paired by DNS-SD across two namespaces", () => {
  let lan: Lan | undefined;
  let dir = "";
  const programs: ChildProcess[] = [];
  let browser: Browser | undefined;
  let server: Node;
  let client: Node;

  const start = (node: Node): void => {
    programs.push(startHeadless(node, dir, path.join(dir, `home-${node.hostname}`), CONFIG));
  };
  const ready = (node: Node) => headlessReady(node, CONFIG.version);

  beforeAll(async () => {
    ensureInterfaceBuilt();
    // Made before compiling, so that teardown removes it even when the compile fails.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambui-${process.pid}-`));
    compileBackend(dir);
    // The compiled program serves the interface from its own public folder.
    fs.symlinkSync(path.join(ROOT, "public"), path.join(dir, "public"));
    lan = new Lan("u");
    server = lan.addNode("us", "ambrel-server", [SERVER_ADDRESS]);
    client = lan.addNode("uc", "ambrel-client", [CLIENT_ADDRESS]);
    start(server);
    start(client);
    await Promise.all([ready(server), ready(client)]);
    expect(api(server, "/ports/open-all-ports").status).toBe(200);
    expect(api(server, "/bonjour/start-servers").status).toBe(200);
    // The browser runs on the client machine: its localhost is the client's backend.
    const wrapper = path.join(dir, "chromium-in-namespace.sh");
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${client.ns} /usr/bin/chromium "$@"\n`, {
      mode: 0o755,
    });
    browser = await chromium.launch({ executablePath: wrapper, headless: true, args: ["--no-sandbox"] });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    for (const child of programs) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    lan?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const text = async (page: Page, selector: string) =>
    (await page.locator(selector).first().innerText()).replace(/\s+/g, " ").trim();

  it("finds the server, pings it and shows every port reachable", async () => {
    const page = await (browser as Browser).newPage({ viewport: WINDOW });
    await page.goto(`http://localhost:${NAMESPACE_BACKEND_PORT}/client-page`);
    await expect
      .poll(() => text(page, "[data-test=banner-services]"), { timeout: 40_000 })
      .toBe("All prerequisite DNS-SD Services are available.");
    await expect
      .poll(() => text(page, "[data-test=banner-ports]"), { timeout: 40_000 })
      .toBe("All prerequisite ports are reachable.");
    expect(await text(page, "[data-test=banner-websites]")).toBe("All prerequisite websites are reachable.");
    expect(await text(page, "[data-test=banner-corvista]")).toBe(
      "Testing of Corvista websites/servers skipped as per menu setting.",
    );
    const services = (await page.locator("#services-section tbody tr").allInnerTexts()).map((row) =>
      row.replace(/\s+/g, " ").trim(),
    );
    expect(services).toEqual([
      "_orvane-hub._tcp ambrel-server.local Yes",
      "_orvane-media._tcp ambrel-server.local Yes",
    ]);
    expect(await page.locator(".pairing.state-paired").count()).toBe(1);
    expect(await text(page, "[data-test=server-name]")).toBe(`ambrel-server.local (${SERVER_ADDRESS})`);
    expect(await text(page, "[data-test=pair-link]")).toMatch(/^Latency (< 1|\d+) ms$/);
    const heads = (await page.locator("#ports-section thead th").allInnerTexts()).map((head) => head.trim());
    expect(heads).toEqual(["Port", SERVER_ADDRESS]);
    expect(await page.locator("#ports-section tbody tr").count()).toBe(5);
    expect(await page.locator("#ports-section tbody tr.problem").count()).toBe(0);
    await expect
      .poll(() => text(page, "[data-test=check-everything]"), { timeout: 20_000 })
      .toBe("Check Everything Again");
    await screenshot(page, "ui-client-paired", true);
    await page.close();
  });

  it("refuses a typed text that is no address or no known name beside the field, and takes blanks around the entries", async () => {
    const page = await (browser as Browser).newPage({ viewport: WINDOW });
    await page.goto(`http://localhost:${NAMESPACE_BACKEND_PORT}/client-page`);
    await expect
      .poll(() => text(page, "[data-test=banner-ports]"), { timeout: 40_000 })
      .toBe("All prerequisite ports are reachable.");
    await page.locator("[data-test=connect-manually]").click();
    const field = page.locator("#manual-address");
    const refusal = page.locator("[data-test=manual-address-error]");
    const refusals: [string, RegExp][] = [
      ["999.1.1.1", /^"999\.1\.1\.1" is not an IP address: an IPv4 address is four numbers from 0 to 255/],
      ["nosuchhost", /^Cannot resolve nosuchhost: .*Type the server's IP address/],
      ["0.0.0.0", /^0\.0\.0\.0 is the unspecified address, which cannot be a server's address$/],
    ];
    for (const [typed, words] of refusals) {
      await field.fill(typed);
      await page.getByRole("button", { name: "Try" }).click();
      await expect.poll(() => refusal.innerText(), { timeout: 20_000 }).toMatch(words);
      // Nothing was probed: the server found before keeps its table, and the page is at rest.
      expect(await text(page, "[data-test=server-name]")).toBe(`ambrel-server.local (${SERVER_ADDRESS})`);
      expect(await page.locator("#ports-section .placeholder-row").count()).toBe(0);
      expect(await text(page, "[data-test=banner-ports]")).toBe("All prerequisite ports are reachable.");
    }
    await screenshot(page, "ui-client-typed-refused", true);
    await field.fill(` ${SERVER_ADDRESS} ,`);
    expect(await refusal.innerText()).toBe("");
    await page.getByRole("button", { name: "Try" }).click();
    await expect
      .poll(() => page.locator("#ports-section thead th").allInnerTexts(), { timeout: 20_000 })
      .toEqual(["Port", SERVER_ADDRESS]);
    await expect
      .poll(() => text(page, "[data-test=banner-ports]"), { timeout: 20_000 })
      .toBe("All prerequisite ports are reachable.");
    await page.close();
  });

  it("compares a run with the one before and names exactly the port a firewall rule blocked since", async () => {
    const table = `ambrelui${process.pid}`;
    inNamespace(
      server.ns,
      ["nft", "-f", "-"],
      `table inet ${table} {\n chain input {\n type filter hook input priority 0; policy accept;\n tcp dport 15001 drop\n }\n}\n`,
    );
    const page = await (browser as Browser).newPage({ viewport: WINDOW });
    try {
      await page.goto(`http://localhost:${NAMESPACE_BACKEND_PORT}/client-page`);
      await expect
        .poll(() => text(page, "[data-test=banner-ports]"), { timeout: 40_000 })
        .toBe("1 port is not able to connect.");
      const rows = page.locator("[data-test=comparison-row]");
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
      expect(await text(page, "[data-test=comparison-row]")).toBe(
        `Worse Ports 15001/TCP Media passed before, fails now: no answer within 1000 ms (${SERVER_ADDRESS})`,
      );
      expect(await text(page, "[data-test=comparison-unchanged]")).toMatch(
        /^\d+ unchanged rows are not listed\.$/,
      );
      // The report carries the comparison unless its box is cleared: the report leaves out what is marked.
      const section = page.locator("#comparison-section");
      expect(await section.getAttribute("data-report-omit")).toBeNull();
      await page.locator("[data-test=comparison-in-report]").uncheck();
      expect(await section.getAttribute("data-report-omit")).toBe("");
      await page.locator("[data-test=comparison-in-report]").check();
      await section.scrollIntoViewIfNeeded();
      await screenshot(page, "ui-client-comparison", false);
      // The run kept last is the one the page shows; the API says the same.
      const kept = api(client, "/runs").body as { runs: { id: string; counts: { failed: number } }[] };
      expect(kept.runs[0]?.counts.failed).toBe(1);
    } finally {
      inNamespace(server.ns, ["nft", "delete", "table", "inet", table]);
      await page.close();
    }
  }, 90_000);
});
