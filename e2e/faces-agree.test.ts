// One site, three faces: the client page in a real browser, its PDF report and `ambrel check` all read
// the same sweep records, so a port that passes, one that is refused and one that stays silent read
// alike in each. Then the same site swept on two addresses, where the answering port fails on the
// first: it must be red and counted everywhere, and its passing cell must keep its pass look.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortManager } from "../src/probes/port-manager.js";
import { freePortRun } from "../src/probes/test-support/loopback.js";
import { readConfig as expandedPorts } from "../src/routes/api/v1/ports.js";
import { plainText } from "../src/results/result-codes.js";
import type { ResultCode } from "../src/results/result-codes.js";
import { startBackend } from "../src/test-support/backend.js";
import { testOwners } from "../src/test-support/owners.js";
import type { TestBackend } from "../src/test-support/backend.js";
import { configDocument, loadConfig, serveConfig } from "../src/test-support/config-server.js";
import type { ConfigServer } from "../src/test-support/config-server.js";
import { compileCli, runToEnd, writeConfig } from "./cli-support.js";
import { ensureInterfaceBuilt, launchBrowser, openWindow, screenshot } from "./ui-support.js";

/** The server role's listeners: a port manager of its own, apart from the backend's. */
const portManager = new PortManager();

const TIMEOUT_MS = 1000;
const SERVER = "127.0.0.1";
/** Nothing listens here: every probe of it fails. */
const ELSEWHERE = "127.0.0.2";

let browser: Browser;
let backend: TestBackend;
let configServer: ConfigServer;
let site: http.Server;
let base = 0;
let document: ReturnType<typeof configDocument>;
let work = "";

/** A row of the page's port table: its name, and per address the cell's text and reason. */
interface PageRow {
  name: string;
  problem: boolean;
  cells: { text: string; reason: string; colour: string }[];
}

/** The little of the page's elements that the table is read through (this file has no DOM types). */
interface Drawn {
  querySelector(selector: string): Drawn | null;
  querySelectorAll(selector: string): ArrayLike<Drawn>;
  readonly textContent: string | null;
  readonly innerText?: string;
  readonly firstChild: Drawn | null;
  readonly classList: { contains(name: string): boolean };
}

/** The table as drawn, with each cell's colour as the browser computed it. */
async function pageRows(page: Page): Promise<PageRow[]> {
  return page.locator("#ports-section tbody tr[data-test=port-row]").evaluateAll((elements) => {
    const style = globalThis as unknown as { getComputedStyle(element: Drawn): { color: string } };
    return (elements as unknown as Drawn[]).map((row) => ({
      name: (row.querySelector(".port")?.firstChild?.textContent ?? "").trim(),
      problem: row.classList.contains("problem"),
      cells: Array.from(row.querySelectorAll("td[data-test=port-cell]")).map((cell) => ({
        text: (cell.querySelector("app-probe-text")?.innerText ?? "").replace(/\s+/g, " ").trim(),
        reason: cell.querySelector("[data-test=port-reason]")?.textContent?.trim() ?? "",
        colour: style.getComputedStyle(cell).color,
      })),
    }));
  });
}

const text = async (page: Page, selector: string) =>
  (await page.locator(selector).first().innerText()).replace(/\s+/g, " ").trim();

/** Types the addresses into "Connect Manually" and waits for the sweep's banner. */
async function testTyped(page: Page, typed: string, banner: string): Promise<void> {
  const field = page.getByPlaceholder("Enter IP address");
  if (!(await field.isVisible())) await page.getByRole("button", { name: "Connect Manually" }).click();
  await field.fill(typed);
  await page.getByRole("button", { name: "Try" }).click();
  await expect.poll(() => text(page, "[data-test=banner-ports]"), { timeout: 20_000 }).toBe(banner);
}

/** Presses "Download Report" and gives the PDF's text, as pdftotext reads it. */
async function reportText(page: Page, name: string): Promise<string> {
  const offered = page.waitForEvent("download", { timeout: 60_000 });
  await page.getByRole("button", { name: "Download Report" }).click();
  const file = path.join(work, name);
  await (await offered).saveAs(file);
  // Cells wrap in the report: read it as words, every run of blanks and line breaks one blank.
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");
}

beforeAll(async () => {
  ensureInterfaceBuilt();
  work = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-faces-${process.pid}-`));
  site = http.createServer((_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => site.listen(0, SERVER, resolve));
  const siteUrl = `http://${SERVER}:${String((site.address() as AddressInfo).port)}/`;
  base = await freePortRun(3, [SERVER, ELSEWHERE]);
  document = configDocument({
    pingSettings: { timeoutOptionsMs: [TIMEOUT_MS], timeoutDefaultIndex: 0, maxRetries: 0 },
    bonjour: {
      services: [`faces${process.pid}`],
      reannounceMax_ms: 1000,
      reannounceFactor: 2,
      queryMaxLoops: 1,
      queryInitialTimeOut_ms: 200,
    },
    internetServices: { websites: [siteUrl] },
    networkServices: {
      ports: [
        { startPort: base, info: "Hub control", type: "TCP" },
        { startPort: base + 1, info: "Media streaming", type: "TCP" },
        { startPort: base + 2, info: "Voice", type: "UDP" },
      ],
    },
  });
  configServer = await serveConfig(document);
  await loadConfig(configServer.url);
  backend = await startBackend();
  // The server role holds the first port only: the second is refused, the UDP one stays silent.
  const { tcp } = expandedPorts(testOwners());
  await portManager.openPorts({ addresses: [SERVER], tcpEntries: tcp.slice(0, 1), udpEntries: [] });
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await portManager.closePorts();
  await backend?.close();
  await configServer?.close();
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 60_000);

describe("the page, its report and the command line on one site", () => {
  it("read a passing, a refused and a silent port alike, and the port failing on one of two addresses too", async () => {
    const dir = compileCli();
    const check = (...addresses: string[]) =>
      runToEnd(
        dir,
        ["check", ...addresses, "--config", writeConfig(path.join(work, "config.json"), document), "--json"],
        path.join(work, "home"),
      );
    const { page } = await openWindow(browser);
    await page.goto(`${backend.origin}/client-page`);
    await expect
      .poll(() => text(page, "[data-test=error-message]"), { timeout: 30_000 })
      .toMatch(/^Error while searching for pairing Ambrel server: /);

    // One address: what each face says of each port.
    await testTyped(page, SERVER, "2 ports are not able to connect.");
    const rows = await pageRows(page);
    await screenshot(page, "faces-one-address", true);
    const cli = await check(SERVER);
    expect(cli.code).toBe(1);
    const cliRows = (
      JSON.parse(cli.stdout) as { rows: { suite: string; name: string; code: string; reason: string }[] }
    ).rows.filter((row) => row.suite === "Ports");
    // The command line names a port "15000/TCP 127.0.0.1", the page "15000:TCP"; failures lead on both.
    const cliFailing = cliRows.filter((row) => row.code !== "ok");
    expect(rows.filter((row) => row.problem).map((row) => row.name)).toEqual(
      cliFailing.map((row) => row.name.replace(/^(\d+)\/(TCP|UDP) .*$/, "$1:$2")),
    );
    for (const row of rows) {
      const said = cliRows.find((entry) => entry.name === `${row.name.replace(":", "/")} ${SERVER}`);
      expect(row.cells[0]?.text).toBe(plainText({ code: (said?.code ?? "") as ResultCode, detail: "" }));
      expect(row.cells[0]?.reason).toBe(said?.code === "ok" ? "" : said?.reason);
    }
    expect(rows.map((row) => [row.name, row.cells[0]?.text])).toEqual([
      [`${String(base + 1)}:TCP`, "Connection refused"],
      [`${String(base + 2)}:UDP`, "TIMEOUT"],
      [`${String(base)}:TCP`, "OK"],
    ]);
    const passColour = rows[2]?.cells[0]?.colour ?? "";
    const failColour = rows[0]?.cells[0]?.colour ?? "";
    expect(passColour).not.toBe(failColour);

    const report = await reportText(page, "one-address.pdf");
    expect(report).toContain("2 ports are not able to connect.");
    for (const row of rows.filter((entry) => entry.problem)) {
      expect(report).toContain(row.name);
      // The start of the reason, before its cell wraps.
      expect(report).toContain((row.cells[0]?.reason ?? "").split(" ").slice(0, 3).join(" "));
    }

    // Two addresses, the first where nothing listens: the port that answers on the last is no pass.
    await testTyped(page, `${ELSEWHERE}, ${SERVER}`, "3 ports are not able to connect.");
    const heads = await page.locator("#ports-section thead th").allTextContents();
    expect(heads.map((head) => head.trim())).toEqual(["Port", ELSEWHERE, SERVER]);
    const both = await pageRows(page);
    await screenshot(page, "faces-two-addresses", true);
    const answering = both.find((row) => row.name === `${String(base)}:TCP`);
    expect(answering).toMatchObject({
      problem: true,
      cells: [
        { text: "Connection refused", reason: expect.stringMatching(/^connection refused/) as string },
        { text: "OK", reason: "" },
      ],
    });
    // In the failing row the cell that passed keeps the pass colour; the failed one reads as failed.
    expect(answering?.cells[1]?.colour).toBe(passColour);
    expect(answering?.cells[0]?.colour).toBe(failColour);
    const twice = await check(ELSEWHERE, SERVER);
    const summary = JSON.parse(twice.stdout) as {
      passed: boolean;
      rows: { suite: string; name: string; status: string }[];
    };
    expect(summary.passed).toBe(false);
    expect(
      summary.rows.filter((row) => row.suite === "Ports" && row.status === "fail").map((row) => row.name),
    ).toEqual([
      `${String(base)}/TCP ${ELSEWHERE}`,
      `${String(base + 1)}/TCP ${ELSEWHERE}`,
      `${String(base + 1)}/TCP ${SERVER}`,
      `${String(base + 2)}/UDP ${ELSEWHERE}`,
      `${String(base + 2)}/UDP ${SERVER}`,
    ]);
    const second = await reportText(page, "two-addresses.pdf");
    expect(second).toContain("3 ports are not able to connect.");
    expect(second).not.toContain("All prerequisite ports are reachable.");
    await page.close();
  }, 240_000);
});
