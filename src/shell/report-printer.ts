import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Route } from "playwright-core";
import type { Startable } from "../lifecycle.js";

/** What the printer needs from the program; tests give their own browser and folder. */
export interface ReportPrinterOptions {
  /** The Chromium-family browser to print with, looked up on the first print; undefined when there is none. */
  browserPath: () => string | undefined;
  /**
   * A file of the interface by its request path ("/media/lato.woff2"): the report's stylesheets and
   * fonts. Undefined for a path that names no such file.
   */
  interfaceFile: (requestPath: string) => Promise<InterfaceFile | undefined>;
  /** Chromium's sandbox refuses to start for root on Linux. */
  isRoot: boolean;
  platform: NodeJS.Platform;
  /** Called once, when the first browser starts, so that a stop of the program also ends a print. */
  adopt?: (part: Startable) => void;
}

export interface InterfaceFile {
  body: Buffer;
  type: string;
}

export class NoPrinterError extends Error {
  override name = "NoPrinterError";
}

/** Bounds the start of the printing browser, the load of the report and the printing itself. */
const PRINT_STEP_TIMEOUT_MS = 60_000;

/** The address the report document is given in the printing page; nothing is fetched from it. */
const DOCUMENT_PATH = "/report-print";

const MEDIA_TYPES: Record<string, string> = {
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Letter pages with a margin a printer can draw; the foot names the report and the page, so a loose
 * page of a printed report still says where it belongs.
 */
const PDF_OPTIONS = {
  format: "Letter",
  printBackground: true,
  margin: { top: "0.5in", bottom: "0.6in", left: "0.5in", right: "0.5in" },
  displayHeaderFooter: true,
  headerTemplate: "<span></span>",
  footerTemplate: `<div style="width:100%;padding:0 0.5in;font:8px sans-serif;color:#555;display:flex;justify-content:space-between">
<span class="title"></span><span>Page <span class="pageNumber"></span> of <span class="totalPages"></span></span></div>`,
} as const;

/**
 * Prints a report's HTML to a PDF with the browser's own print engine, so the file has a text layer and
 * page breaks that respect rows and lines. Each print gets a headless browser of its own, with its own
 * throw-away profile: the window's browser runs headed, and its persistent profile is not shared. The
 * printing page runs no script and reaches nothing: its document and the interface's own files are
 * answered from here, every other request is refused.
 */
export class ReportPrinter implements Startable {
  readonly name = "the report printer";
  private readonly browsers = new Set<Browser>();
  private adopted = false;
  private stopped = false;

  constructor(private readonly options: ReportPrinterOptions) {}

  /** Whether a browser is there to print with. */
  available(): boolean {
    return this.options.browserPath() !== undefined;
  }

  async print(html: string, origin: string): Promise<Buffer> {
    const executablePath = this.options.browserPath();
    if (executablePath === undefined) throw new NoPrinterError("No Chromium-family browser to print with");
    if (this.stopped) throw new Error("The program is stopping");
    if (!this.adopted) {
      this.adopted = true;
      this.options.adopt?.(this);
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: this.options.platform === "linux" && this.options.isRoot ? ["--no-sandbox"] : [],
      timeout: PRINT_STEP_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browsers.add(browser);
    try {
      const context = await browser.newContext({ javaScriptEnabled: false });
      const documentUrl = new URL(DOCUMENT_PATH, origin).href;
      await context.route(
        () => true,
        (route) => this.answer(route, documentUrl, html),
      );
      const page = await context.newPage();
      await page.goto(documentUrl, { waitUntil: "load", timeout: PRINT_STEP_TIMEOUT_MS });
      return await page.pdf({ ...PDF_OPTIONS, timeout: PRINT_STEP_TIMEOUT_MS } as Parameters<
        typeof page.pdf
      >[0]);
    } finally {
      this.browsers.delete(browser);
      await browser.close().catch(() => undefined);
    }
  }

  /** Ends the prints on their way. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.browsers].map((browser) => browser.close().catch(() => undefined)));
  }

  private async answer(route: Route, documentUrl: string, html: string): Promise<void> {
    const url = route.request().url();
    try {
      if (url === documentUrl) {
        await route.fulfill({
          status: 200,
          contentType: "text/html; charset=utf-8",
          // Stylesheets and fonts of the interface only, and pictures given inline.
          headers: {
            "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline' ${new URL(documentUrl).origin}; font-src ${new URL(documentUrl).origin}; img-src data:`,
          },
          body: html,
        });
        return;
      }
      const wanted = new URL(url);
      const file =
        wanted.origin === new URL(documentUrl).origin && path.extname(wanted.pathname) in MEDIA_TYPES
          ? await this.options.interfaceFile(wanted.pathname)
          : undefined;
      if (file === undefined) {
        await route.abort("blockedbyclient");
        return;
      }
      await route.fulfill({ status: 200, contentType: file.type, body: file.body });
    } catch {
      // The page went away while its request was held.
      await route.abort("failed").catch(() => undefined);
    }
  }
}

/** The interface's file in a folder on disk; nothing outside the folder, nothing but the printable kinds. */
export async function folderFile(folder: string, requestPath: string): Promise<InterfaceFile | undefined> {
  let name: string;
  try {
    name = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  const root = path.resolve(folder);
  const file = path.resolve(root, `.${name}`);
  const type = MEDIA_TYPES[path.extname(file).toLowerCase()];
  if (!file.startsWith(root + path.sep) || type === undefined) return undefined;
  try {
    return { body: await fs.promises.readFile(file), type };
  } catch {
    return undefined;
  }
}
