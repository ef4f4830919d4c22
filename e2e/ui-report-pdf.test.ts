// "Download Report" on both role pages, in a real browser under the page's own content policy: the PDF
// that arrives as an ordinary download has Letter pages, runs onto more pages when the report area is
// tall, carries its document properties, and, rendered back and read with OCR, shows the page's state
// lines and the "Log file" section.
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
import { describeAsRoot } from "../src/test-support/needs.js";

const HOST = "bench-report";
// Forty listening ports make the server's report area taller than one Letter page.
const CONFIG = {
  schemaVersion: "2.0.0",
  version: "ui-report",
  predefined_data: {
    pingSettings: { timeoutOptionsMs: [500], timeoutDefaultIndex: 0, maxRetries: 0 },
    bonjour: {
      services: ["orvane-hub"],
      reannounceMax_ms: 4000,
      reannounceFactor: 2,
      queryMaxLoops: 1,
      queryInitialTimeOut_ms: 300,
    },
    internetServices: { websites: [] },
    networkServices: { ports: [{ startPort: 16000, endPort: 16039, info: "Media streaming", type: "TCP" }] },
  },
};
// Letter portrait in points, as pdfinfo names it.
const LETTER = "612 x 792 pts (letter)";

describeAsRoot("the PDF report of both pages", () => {
  let nets: LinkedNamespaces | undefined;
  let program: Program | undefined;
  let run: BrowserRun | undefined;
  let folder = "";
  const policyErrors: string[] = [];

  /** Presses "Download Report" and saves the PDF the page offers; gives its offered name and path. */
  async function downloadReport(page: Page): Promise<{ name: string; file: string }> {
    const offered = page.waitForEvent("download", { timeout: 60_000 });
    await page.getByRole("button", { name: "Download Report" }).click();
    const download = await offered;
    const file = path.join(folder, download.suggestedFilename());
    await download.saveAs(file);
    // Kept beside the screenshots for a look by eye.
    fs.copyFileSync(file, screenshotPath(download.suggestedFilename()));
    return { name: download.suggestedFilename(), file };
  }

  /** What the window layer does in the page once it has saved (or failed to save) a download. */
  async function windowSaved(page: Page, detail: Record<string, string>): Promise<void> {
    await page.evaluate(
      `window.dispatchEvent(new CustomEvent("ambrel:download", { detail: ${JSON.stringify(detail)} }))`,
    );
  }

  function allPagesText(file: string, pages: number): string {
    let text = "";
    for (let page = 1; page <= pages; page += 1) text += pdfPageText(file, page);
    return text;
  }

  beforeAll(async () => {
    ensureInterfaceBuilt();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-report-${process.pid}-`));
    nets = new LinkedNamespaces("rep");
    program = new Program({ ns: nets.server, hostname: HOST, config: CONFIG });
    await program.start();
    run = await openBrowser(nets.server);
    run.page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) policyErrors.push(message.text());
    });
    run.page.on("pageerror", (error) => policyErrors.push(error.message));
    await run.page.goto(`${program.origin}/choose-role`);
    await clickMenu(run.page, "Ignore Virtual Network Adapters");
  }, 300_000);

  afterAll(async () => {
    await run?.close();
    await program?.stop();
    nets?.destroy();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("saves the server page as Letter pages that run on, with its properties, state line and log", async () => {
    const page = run?.page;
    if (!page) throw new Error("not set up");
    await page.goto(`${program?.origin ?? ""}/server-page`);
    await page.getByText("DNS-SD announcements running and listening on TCP/UDP ports...").waitFor({
      timeout: 30_000,
    });
    const { name, file } = await downloadReport(page);
    expect(name).toBe(`ambrel_report_server_${HOST}.pdf`);
    // The print layout stays on after the report: the log shows at the foot of the page.
    await page.getByRole("heading", { name: "Log file" }).waitFor();
    await page.screenshot({ path: screenshotPath("server-page-print-layout.png"), fullPage: true });

    const facts = pdfFacts(file);
    expect(facts.pageSize).toBe(LETTER);
    expect(facts.pages).toBeGreaterThanOrEqual(2);
    expect(facts.title).toBe(`Ambrel server report for ${HOST}`);
    expect(facts.creator).toMatch(/^Orvane Ambrel \d+\.\d+\.\d+/);
    expect(facts.creationDate).not.toBe("");

    const first = pdfPageText(file, 1);
    expect(first).toContain(`IP Addresses for ${HOST}`);
    expect(first).toMatch(/DNS-SD announcements running/);
    // Neither the header with "Home" nor the footer belongs to the report.
    expect(first).not.toContain("All rights reserved");
    const whole = allPagesText(file, facts.pages);
    expect(whole).toContain("Log file");
    expect(whole).toMatch(/16039:TCP/);
    expect(policyErrors).toEqual([]);
  }, 180_000);

  it("saves the client page with its banners and log, and shows where the window saved it", async () => {
    const page = run?.page;
    if (!page) throw new Error("not set up");
    await page.goto(`${program?.origin ?? ""}/client-page`);
    const { name, file } = await downloadReport(page);
    expect(name).toBe(`ambrel_report_client_${HOST}.pdf`);

    const facts = pdfFacts(file);
    expect(facts.pageSize).toBe(LETTER);
    expect(facts.title).toBe(`Ambrel client report for ${HOST}`);
    const first = pdfPageText(file, 1);
    expect(first).toContain("Testing of Corvista websites/servers skipped as per menu setting.");
    expect(first).toContain("Website Reachability");
    expect(allPagesText(file, facts.pages)).toContain("Log file");
    expect(policyErrors).toEqual([]);

    // The desktop window saves the download itself and then tells the page where the file went.
    await windowSaved(page, {
      fileName: "ambrel_report_client_x.pdf",
      savedTo: "/home/tech/Downloads/report.pdf",
    });
    expect(await page.locator("[data-test=report-status]").textContent()).toContain(
      "saved to /home/tech/Downloads/report.pdf",
    );
    await windowSaved(page, { fileName: "r.pdf", error: "disk full" });
    expect(await page.locator("[data-test=report-status]").textContent()).toContain(
      "could not be saved: disk full",
    );
    // The notice lines up with the page's column rather than reaching out to the window's edge.
    const edges = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element) => {
          const box = element.getBoundingClientRect();
          return [Math.round(box.left), Math.round(box.right)];
        });
    expect(await edges("[data-test=report-status]")).toEqual(await edges("#main-page .banners"));
    await page.screenshot({ path: screenshotPath("report-status-failed.png") });
  }, 180_000);
});
