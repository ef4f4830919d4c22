// "Download Report" on both role pages, in a real browser under the page's own content policy, with a
// server and a client on two namespaces: the report is printed as text by the backend with the
// browser's own engine, so pdftotext reads every port row, every failure reason and the log's last line,
// and no row or log line is split over two pages. Inside the desktop window the backend saves the file
// into Downloads; a browser opened by hand downloads it; where nothing can print, the page draws the
// report as pictures, cuts a log too long for that, and says so when the drawing comes out blank.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  clickMenu,
  ensureInterfaceBuilt,
  LinkedNamespaces,
  openBrowser,
  pdfFacts,
  pdfPageText,
  Program,
  screenshotPath,
} from "./ui-server-browser.js";
import type { BrowserRun } from "./ui-server-browser.js";
import { seriousAccessibilityFindings } from "./ui-support.js";
import { describeAsRoot } from "../src/test-support/needs.js";

const SERVER_HOST = "bench-server";
const CLIENT_HOST = "bench-client";
/** Taken by another program on the server before Ambrel starts: its row fails with "Port used". */
const TAKEN_PORT = 16040;

function config(version: string, endPort: number, websites: string[]): unknown {
  return {
    schemaVersion: "2.0.0",
    version,
    predefined_data: {
      pingSettings: { timeoutOptionsMs: [500], timeoutDefaultIndex: 0, maxRetries: 0 },
      bonjour: {
        services: ["orvane-hub"],
        reannounceMax_ms: 4000,
        reannounceFactor: 2,
        queryMaxLoops: 2,
        queryInitialTimeOut_ms: 500,
      },
      internetServices: { websites },
      networkServices: { ports: [{ startPort: 16000, endPort, info: "Media streaming", type: "TCP" }] },
    },
  };
}

// The server listens on 16000-16040 (16040 is taken); the client probes 16000-16049, far more rows than
// the page's scrolling box holds: 16040 answers with another program, 16041-16049 are refused.
const SERVER_CONFIG = config("report-server", TAKEN_PORT, []);
const CLIENT_CONFIG = config("report-client", 16049, ["http://10.96.0.9/"]);
const CLIENT_PORTS = Array.from({ length: 50 }, (_, index) => 16000 + index);
const SERVER_PORTS = CLIENT_PORTS.slice(0, 41);
const LETTER = "612 x 792 pts (letter)";
const SIZE_AIM = 300 * 1024;

/** Whole-document and per-page text of a PDF's text layer. */
function pdfText(file: string): { whole: string; pages: string[] } {
  const { pages } = pdfFacts(file);
  const texts: string[] = [];
  for (let page = 1; page <= pages; page += 1)
    texts.push(
      execFileSync("pdftotext", ["-f", String(page), "-l", String(page), "-layout", file, "-"], {
        encoding: "utf8",
      }),
    );
  return { whole: texts.join("\n"), pages: texts };
}

/** OCR of a page drawn at a resolution that reads the log's small monospace lines. */
function ocrPage(file: string, page: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-ocr-${process.pid}-`));
  try {
    const prefix = path.join(dir, "page");
    execFileSync("pdftoppm", ["-f", String(page), "-l", String(page), "-r", "200", "-png", file, prefix]);
    const picture = fs.readdirSync(dir).find((name) => name.endsWith(".png")) ?? "";
    // One block of text: the log's lines read across, not as columns.
    return execFileSync("tesseract", [path.join(dir, picture), "-", "--psm", "6"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The first page whose OCR matches, or 0. */
function firstPageReading(file: string, pages: number, pattern: RegExp): number {
  for (let page = 1; page <= pages; page += 1) if (pattern.test(squeeze(ocrPage(file, page)))) return page;
  return 0;
}

const squeeze = (text: string) => text.replace(/\s+/g, " ").trim();

/** Each line appears whole on one page (a wrapped line joins up again once white space is squeezed). */
function linesSplitOverPages(lines: string[], pages: string[]): string[] {
  const squeezed = pages.map(squeeze);
  return lines.filter((line) => !squeezed.some((page) => page.includes(squeeze(line))));
}

/** A log of a long day of re-checks: numbered lines, so a lost one shows. */
function longLog(lines: number): string {
  return Array.from(
    { length: lines },
    (_, index) =>
      `2026-12-24 10:${String(Math.floor(index / 600) % 60).padStart(2, "0")}:00.000 [info] Re-check ${String(index + 1)} of ${String(lines)}: ports 16000-16049 probed on 10.96.0.1, 41 passed, 9 failed.`,
  ).join("\n");
}

describeAsRoot("the PDF reports of both pages", () => {
  let nets: LinkedNamespaces | undefined;
  let server: Program | undefined;
  let client: Program | undefined;
  let blocker: ChildProcess | undefined;
  let serverRun: BrowserRun | undefined;
  let clientRun: BrowserRun | undefined;
  let folder = "";
  const policyErrors: string[] = [];

  function watch(run: BrowserRun): void {
    run.page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) policyErrors.push(message.text());
    });
    run.page.on("pageerror", (error) => policyErrors.push(error.message));
  }

  /** Presses "Download Report" and saves what the browser downloads; gives its offered name and path. */
  async function downloadReport(page: Page): Promise<{ name: string; file: string }> {
    const offered = page.waitForEvent("download", { timeout: 120_000 });
    await page.getByRole("button", { name: "Download Report" }).click();
    const download = await offered;
    const file = path.join(folder, download.suggestedFilename());
    await download.saveAs(file);
    fs.copyFileSync(file, screenshotPath(download.suggestedFilename()));
    return { name: download.suggestedFilename(), file };
  }

  /** Stands in for a long run: the log the page asks for has this many lines. */
  async function serveLog(page: Page, log: string): Promise<void> {
    await page.route("**/api/v1/system/app-log", (route) => route.fulfill({ json: { log } }));
  }

  beforeAll(async () => {
    ensureInterfaceBuilt();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-report-${process.pid}-`));
    nets = new LinkedNamespaces("rep");
    blocker = spawn(
      "ip",
      [
        ...["netns", "exec", nets.server, process.execPath, "-e"],
        `require("net").createServer((s) => s.end("busy")).listen(${String(TAKEN_PORT)}, "${nets.serverAddress}")`,
      ],
      { stdio: "ignore" },
    );
    server = new Program({ ns: nets.server, hostname: SERVER_HOST, config: SERVER_CONFIG });
    client = new Program({ ns: nets.peer, hostname: CLIENT_HOST, config: CLIENT_CONFIG });
    await Promise.all([server.start(), client.start()]);
    serverRun = await openBrowser(nets.server);
    clientRun = await openBrowser(nets.peer);
    for (const [run, program] of [
      [serverRun, server],
      [clientRun, client],
    ] as const) {
      watch(run);
      await run.page.goto(`${program.origin}/choose-role`);
      // The namespaces' links are virtual adapters: let the program use them.
      await clickMenu(run.page, "Ignore Virtual Network Adapters");
    }
    await serverRun.page.goto(`${server.origin}/server-page`);
    await serverRun.page
      .getByText("DNS-SD announcements running and listening on TCP/UDP ports...")
      .waitFor({ timeout: 60_000 });
  }, 300_000);

  afterAll(async () => {
    await serverRun?.close();
    await clientRun?.close();
    await server?.stop();
    await client?.stop();
    blocker?.kill("SIGKILL");
    nets?.destroy();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("saves the client report through the backend as text: every row, reason and the log's end", async () => {
    const page = clientRun?.page;
    if (!page || !client) throw new Error("not set up");
    // The desktop window marks its pages; the report then goes to the backend, not to a download.
    await page.addInitScript("window.ambrelShell = Object.freeze({ enableMenu: false, reload() {} })");
    await page.goto(`${client.origin}/client-page`);
    await expect
      .poll(() => page.locator("#ports-section tbody tr:not(.placeholder-row)").count(), { timeout: 90_000 })
      .toBe(CLIENT_PORTS.length);
    // More rows than the on-screen box shows: the report must still hold the last of them.
    const box = await page.locator("#ports-section .table-box").evaluate((element) => ({
      shown: element.clientHeight,
      whole: element.scrollHeight,
    }));
    expect(box.whole).toBeGreaterThan(box.shown);
    await page.screenshot({ path: screenshotPath("client-page-before-report.png") });
    // The scrolling boxes take the keyboard's focus, and the menu bar stays in view down the page.
    expect(await seriousAccessibilityFindings(page, ["scrollable-region-focusable"])).toEqual([]);
    await page.locator("#ports-section").scrollIntoViewIfNeeded();
    expect(await page.evaluate("scrollY")).toBeGreaterThan(0);
    expect(await page.locator("app-menu-bar").evaluate((bar) => bar.getBoundingClientRect().top)).toBe(0);

    await page.getByRole("button", { name: "Download Report" }).click();
    const status = page.locator("[data-test=report-status]");
    await status.waitFor({ timeout: 120_000 });
    expect(await status.textContent()).toContain(`ambrel_report_client_${CLIENT_HOST}.pdf saved to`);
    const file = path.join(client.home, "Downloads", `ambrel_report_client_${CLIENT_HOST}.pdf`);
    expect(fs.existsSync(file)).toBe(true);
    fs.copyFileSync(file, screenshotPath("client-report.pdf"));
    await page.screenshot({ path: screenshotPath("client-page-after-report.png") });

    const facts = pdfFacts(file);
    expect(facts.pageSize).toBe(LETTER);
    expect(facts.title).toBe(`Ambrel client report for ${CLIENT_HOST}`);
    expect(fs.statSync(file).size).toBeLessThan(SIZE_AIM);

    const { whole, pages } = pdfText(file);
    expect(whole).toContain(`Client report for ${CLIENT_HOST}`);
    expect(whole).toMatch(/Time-out per test\s+500 ms/);
    // No control of the page is printed.
    for (const control of ["Check Everything Again", "Download Report", "Check Websites Again", "Try"])
      expect(whole).not.toMatch(new RegExp(`\\b${control}\\b`));
    // Every port row, each on one page and with its result; the failed ones first and marked in words.
    const rows = whole.split("\n").filter((line) => /\b160\d\d:TCP\b/.test(line));
    expect(rows.map((row) => /\b(160\d\d):TCP\b/.exec(row)?.[1]).sort()).toEqual(CLIENT_PORTS.map(String));
    const failed = rows.filter((row) => row.includes("FAILED"));
    expect(failed.map((row) => /\b(160\d\d):TCP\b/.exec(row)?.[1])).toEqual(
      CLIENT_PORTS.slice(40).map(String),
    );
    expect(rows.slice(0, failed.length)).toEqual(failed);
    // A reason that wraps sits on the lines around its row's port, within the row's own lines.
    const layoutLines = whole.split("\n");
    for (const row of failed) {
      const at = layoutLines.indexOf(row);
      expect(squeeze(layoutLines.slice(at - 2, at + 4).join(" "))).toMatch(
        /Connection.*refused|Unexpected.*server response/,
      );
    }
    // The web site that cannot be reached says so in words, as on the page.
    const site = whole.split("\n").find((line) => line.includes("http://10.96.0.9/")) ?? "";
    expect(site).toMatch(/FAILED/);
    expect(site).toMatch(/\bNo\b/);
    // The log comes last and ends with the run's own last line.
    // The log as it stood when the report was made: the line about its saving comes after.
    const logged = client.logText().trim().split("\n");
    const log = logged.slice(
      0,
      logged.findIndex((line) => line.includes("Saved the report")),
    );
    const lastLine = log.at(-1) ?? "";
    expect(squeeze(whole)).toContain(squeeze(lastLine));
    expect(squeeze(whole).lastIndexOf("Log file")).toBeGreaterThan(squeeze(whole).lastIndexOf("16029:TCP"));
    expect(linesSplitOverPages([...rows, ...log.filter((line) => line.trim() !== "")], pages)).toEqual([]);
    expect(policyErrors).toEqual([]);
  }, 300_000);

  it("prints the server report for a browser opened by hand, with a log of 10,000 lines", async () => {
    const page = serverRun?.page;
    if (!page) throw new Error("not set up");
    const log = longLog(10_000);
    await serveLog(page, log);
    const { name, file } = await downloadReport(page);
    expect(name).toBe(`ambrel_report_server_${SERVER_HOST}.pdf`);
    fs.copyFileSync(file, screenshotPath("server-report.pdf"));
    await page.getByRole("heading", { name: "Log file" }).waitFor();
    await page.screenshot({ path: screenshotPath("server-page-after-report.png") });

    const facts = pdfFacts(file);
    expect(facts.pageSize).toBe(LETTER);
    expect(facts.title).toBe(`Ambrel server report for ${SERVER_HOST}`);
    console.log(
      `server report with 10,000 log lines: ${String(facts.pages)} pages, ${String(Math.round(fs.statSync(file).size / 1024))} kB`,
    );
    const { whole, pages } = pdfText(file);
    expect(whole).toContain(`Server report for ${SERVER_HOST}`);
    expect(whole).toContain(`IP Addresses for ${SERVER_HOST}`);
    expect(whole).not.toContain("STOP SERVER");
    expect(whole).not.toContain("All rights reserved");
    const rows = whole.split("\n").filter((line) => /\b160\d\d:TCP\b/.test(line));
    expect(rows.map((row) => /\b(160\d\d):TCP\b/.exec(row)?.[1]).sort()).toEqual(SERVER_PORTS.map(String));
    // The taken port leads its table, marked, with its text and the reason under it: the cell's two
    // lines sit around the row's line of the port.
    expect(rows[0]).toMatch(new RegExp(`FAILED\\s+${String(TAKEN_PORT)}:TCP`));
    const all = whole.split("\n");
    const taken = all.indexOf(rows[0] ?? "");
    const cell = all
      .slice(Math.max(0, taken - 1), taken + 3)
      .join(" ")
      .replace(/\s+/g, " ");
    expect(cell).toContain("Port used");
    expect(cell).toContain("another program already");
    const lines = log.split("\n");
    expect(linesSplitOverPages([...rows, ...lines], pages)).toEqual([]);
    expect(squeeze(pages.at(-1) ?? "")).toContain(squeeze(lines.at(-1) ?? ""));
    expect(policyErrors).toEqual([]);
  }, 300_000);

  it("draws the report where nothing can print it: a long log is cut, a blank drawing is an error", async () => {
    const page = serverRun?.page;
    if (!page || !server) throw new Error("not set up");
    // A backend without a browser to print with answers 503.
    await page.route("**/api/v1/report/print", (route) =>
      route.fulfill({ status: 503, json: { error: "Service Unavailable", details: "no browser" } }),
    );
    await serveLog(page, longLog(3000));
    const { file } = await downloadReport(page);
    fs.copyFileSync(file, screenshotPath("server-report-drawn.pdf"));
    const facts = pdfFacts(file);
    expect(facts.pageSize).toBe(LETTER);
    // The picture holds about 14 pages; the whole log would have needed some 60, all of them blank.
    expect(facts.pages).toBeGreaterThan(5);
    expect(facts.pages).toBeLessThan(25);
    expect(pdfPageText(file, 1)).toContain("Server report for");
    expect(ocrPage(file, facts.pages)).toMatch(/Re-check 3000 of 3000/);
    // The cut says what it left out, on the page where the log skips.
    expect(firstPageReading(file, facts.pages, /log lines, \d+ to \d+, are left out/)).toBeGreaterThan(1);
    expect(await page.locator(".html2pdf__overlay").count()).toBe(0);

    // Rows alone past what a picture can hold: the page says the report came out blank, and saves none.
    await page.evaluate(`(() => {
      const tall = document.createElement("div");
      tall.style.height = "60000px";
      tall.textContent = "tall";
      document.getElementById("main-page").append(tall);
    })()`);
    let downloaded = false;
    page.once("download", () => (downloaded = true));
    await page.getByRole("button", { name: "Download Report" }).click();
    const error = page.locator("[data-test=error-text]");
    await error.waitFor({ timeout: 120_000 });
    expect(await error.textContent()).toMatch(/Failed to generate PDF: .*blank/);
    expect(downloaded).toBe(false);
    expect(await page.locator(".html2pdf__overlay").count()).toBe(0);
    await page.screenshot({ path: screenshotPath("report-blank-error.png") });
  }, 300_000);
});
