// The windows of the site rehearsal: on each host, the Chromium-family browser in app mode on the host's
// own backend, started the way the window layer starts it (DevTools over a pipe, the layer's switches)
// but inside the host's namespace, so that its localhost is that host's Ambrel. The test drives the
// page as a technician would: the menu bar, the role buttons, the re-run buttons and the report.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { browserArguments } from "../src/shell/browser-arguments.js";
import { isRunning } from "../src/shell/browser-process.js";
import { CHROMIUM } from "./shell-support.js";
import type { SiteHost } from "./site-support.js";
import { SCREENSHOTS, WINDOW } from "./ui-support.js";

const HOME_PAGE = "http://localhost:3000/";

/** Text of an element with its runs of blanks and line breaks made single blanks. */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText()).replace(/\s+/g, " ").trim();
}

export async function rowsOf(locator: Locator): Promise<string[]> {
  return (await locator.allInnerTexts()).map((row) => row.replace(/\s+/g, " ").trim());
}

interface MenuEntry {
  id: string;
  submenu?: MenuEntry[];
}

export class SiteWindow {
  readonly console: string[] = [];

  private constructor(
    readonly host: SiteHost,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly pid: number | undefined,
  ) {
    page.on("console", (message) => {
      if (message.type() === "error") this.console.push(message.text());
    });
    page.on("pageerror", (error) => this.console.push(`pageerror: ${error.message}`));
  }

  /** Opens the host's window on `display`; the profile and the wrapper live in `folder`. */
  static async open(host: SiteHost, folder: string, display: string): Promise<SiteWindow> {
    // `ip netns exec` replaces itself with the browser, so the DevTools pipe's descriptors reach it.
    const wrapper = path.join(folder, `chromium-${host.hostname}.sh`);
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${CHROMIUM} "$@"\n`, { mode: 0o755 });
    const profile = path.join(folder, `profile-${host.hostname}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: wrapper,
      headless: false,
      chromiumSandbox: true,
      args: browserArguments({
        platform: process.platform,
        isRoot: process.getuid?.() === 0,
        firstPage: HOME_PAGE,
        splashSize: WINDOW,
      }),
      ignoreDefaultArgs: ["--enable-automation"],
      viewport: null,
      env: { ...process.env, DISPLAY: display },
      timeout: 30_000,
      acceptDownloads: true,
    });
    try {
      const deadline = Date.now() + 15_000;
      let page = context.pages().find((candidate) => candidate.url().startsWith(HOME_PAGE));
      while (page === undefined && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        page = context.pages().find((candidate) => candidate.url().startsWith(HOME_PAGE));
      }
      if (page === undefined) throw new Error(`${host.hostname}'s window did not open ${HOME_PAGE}`);
      // The driver's own start page, next to the app window, is no part of what the technician sees.
      for (const other of context.pages()) if (other !== page) await other.close();
      return new SiteWindow(host, context, page, await browserPid(context));
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Chooses a settings item in the page's menu bar: its top menu first, then the item itself. */
  async chooseMenuItem(menu: MenuEntry[], id: string): Promise<void> {
    const contains = (entry: MenuEntry): boolean =>
      entry.id === id || (entry.submenu ?? []).some((child) => contains(child));
    const top = menu.find(contains);
    if (top === undefined) throw new Error(`The menu has no item ${id}`);
    await this.page.locator(`[id="menu-top-${top.id}"]`).click();
    await this.page.locator(`[data-menu-item="${id}"]`).click();
  }

  async screenshot(name: string): Promise<void> {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await this.page.screenshot({ path: path.join(SCREENSHOTS, `site-${name}.png`), fullPage: true });
  }

  /** Presses "Download Report" and saves the file into `folder`; gives its name and where it went. */
  async downloadReport(folder: string): Promise<{ fileName: string; file: string }> {
    const download = this.page.waitForEvent("download", { timeout: 60_000 });
    await this.page.getByRole("button", { name: "Download Report" }).click();
    const report = await download;
    const file = path.join(folder, report.suggestedFilename());
    await report.saveAs(file);
    return { fileName: report.suggestedFilename(), file };
  }

  /** Closes the browser over its pipe; one that does not end within 10 s is killed. */
  async close(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.context.close().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, 10_000))),
    ]);
    clearTimeout(timer);
    if (this.pid !== undefined && isRunning(this.pid)) process.kill(this.pid, "SIGKILL");
  }
}

async function browserPid(context: BrowserContext): Promise<number | undefined> {
  const browser = context.browser();
  if (browser === null) return undefined;
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.find((info) => info.type === "browser")?.id;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The page count and size of a PDF, as `pdfinfo` reads them. */
export function pdfPages(file: string): { pages: number; size: string } {
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0),
    size: /^Page size:\s+(.+)$/m.exec(info)?.[1]?.trim() ?? "",
  };
}

/** The text of a PDF as `pdftotext` reads it, runs of blanks made one. */
export function pdfText(file: string): string {
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" }).replace(/[ \t]+/g, " ");
}
