// The pieces of the interface runs in a real browser: the compiled program with the built interface,
// optionally inside a network namespace of this run joined by a veth link to a peer namespace that
// plays the client machine, and Debian's Chromium driven by Playwright (started in the same namespace,
// so that the page's localhost is the program's).
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { compileBackend, isRoot, waitFor } from "./discovery-support.js";
import { NAMESPACE_BACKEND_PORT } from "./namespace-api.js";
import { ensureInterfaceBuilt, ROOT, SCREENSHOTS, UI_OUTPUT, WINDOW } from "./ui-support.js";
import { findByLabel } from "../src/test-support/menu-entry.js";
import type { MenuEntry } from "../src/test-support/menu-entry.js";

export { isRoot, waitFor };

export { ensureInterfaceBuilt };

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "pipe" });
}

/** Two namespaces of this run, "server" and "peer", on one veth link with a multicast route each. */
export class LinkedNamespaces {
  readonly server: string;
  readonly peer: string;
  readonly serverLink: string;
  readonly serverAddress = "10.96.0.1";
  readonly peerAddress = "10.96.0.2";

  constructor(label: string) {
    this.server = `amb${label}-${process.pid}-s`;
    this.peer = `amb${label}-${process.pid}-p`;
    this.serverLink = `a${label}s${process.pid}`.slice(0, 15);
    const peerLink = `a${label}p${process.pid}`.slice(0, 15);
    for (const ns of [this.server, this.peer]) {
      ip("netns", "add", ns);
      ip("-n", ns, "link", "set", "lo", "up");
    }
    ip("-n", this.server, "link", "add", this.serverLink, "type", "veth", "peer", "name", peerLink);
    ip("-n", this.server, "link", "set", peerLink, "netns", this.peer);
    ip("-n", this.server, "addr", "add", `${this.serverAddress}/24`, "dev", this.serverLink);
    ip("-n", this.peer, "addr", "add", `${this.peerAddress}/24`, "dev", peerLink);
    ip("-n", this.server, "link", "set", this.serverLink, "up");
    ip("-n", this.peer, "link", "set", peerLink, "up");
    ip("-n", this.server, "route", "add", "224.0.0.0/4", "dev", this.serverLink);
    ip("-n", this.peer, "route", "add", "224.0.0.0/4", "dev", peerLink);
  }

  destroy(): void {
    for (const ns of [this.server, this.peer]) {
      try {
        ip("netns", "del", ns);
      } catch {
        // never made, or already gone
      }
    }
  }
}

/** Runs a small ES module in a namespace (or here) and gives its standard output parsed as JSON. */
export function runScript<T>(ns: string | undefined, source: string, args: string[] = []): T {
  const command = [process.execPath, "--input-type=module", "-e", source, ...args];
  const [program, list] = ns ? ["ip", ["netns", "exec", ns, ...command]] : [command[0], command.slice(1)];
  const out = execFileSync(program as string, list as string[], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 30_000,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return JSON.parse(out) as T;
}

export interface ProgramOptions {
  /** Namespace to run in; the program then listens on the namespace port of that namespace. */
  ns?: string;
  /** Host name of the program (needs a namespace: it gets a UTS namespace of its own). */
  hostname?: string;
  /** Port when not in a namespace. */
  port?: number;
  /** The configuration document, given to the program as its cached copy. */
  config: unknown;
  env?: Record<string, string>;
}

export class Program {
  readonly home: string;
  readonly origin: string;
  private child: ChildProcess | undefined;
  private stderr = "";
  private dist = "";

  constructor(private readonly options: ProgramOptions) {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-ui-${process.pid}-`));
    this.origin = `http://localhost:${this.port()}`;
  }

  private port(): string {
    return this.options.ns ? NAMESPACE_BACKEND_PORT : String(this.options.port);
  }

  logText(): string {
    try {
      return fs.readFileSync(path.join(this.home, "ambrel", "ambrel.log"), "utf8");
    } catch {
      return "";
    }
  }

  async start(): Promise<void> {
    this.dist = compileBackend();
    fs.mkdirSync(path.join(this.home, "ambrel"), { recursive: true });
    fs.mkdirSync(path.join(this.home, "Downloads"), { recursive: true });
    // The cloud is out of reach; the cached copy stands in for it.
    fs.writeFileSync(
      path.join(this.home, "ambrel", "AmbrelConfig.json"),
      JSON.stringify(this.options.config),
    );
    const main = [process.execPath, path.join(this.dist, "dist", "main.js"), "--headless"];
    const { ns, hostname } = this.options;
    const command = ns
      ? [
          "ip",
          "netns",
          "exec",
          ns,
          ...(hostname ? ["unshare", "--uts", "sh", "-c", 'hostname "$0" && exec "$@"', hostname] : []),
          ...main,
        ]
      : main;
    this.child = spawn(command[0] as string, command.slice(1), {
      env: {
        ...process.env,
        HOME: this.home,
        XDG_CONFIG_HOME: this.home,
        AMBREL_STATIC_DIR: UI_OUTPUT,
        AMBREL_LOG_CONSOLE: "0",
        AMBREL_CONFIG_URL: "http://127.0.0.1:1/unreachable",
        AMBREL_BACKEND_PORT: this.port(),
        ...this.options.env,
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    this.child.stderr?.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    await waitFor(
      () => this.logText().includes("Ambrel Listening on port") || this.child?.exitCode !== null,
      30_000,
      () => `(the program did not start: ${this.stderr})`,
    );
    if (this.child.exitCode !== null) throw new Error(`the program ended at start: ${this.stderr}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    for (const folder of [this.dist, this.home])
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }
}

export interface BrowserRun {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

/** Headless Chromium at the window's size, in the namespace when one is given. */
export async function openBrowser(ns?: string): Promise<BrowserRun> {
  let wrapper = "";
  if (ns) {
    wrapper = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-chromium-${process.pid}-`)),
      "chromium",
    );
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${ns}' /usr/bin/chromium "$@"\n`, {
      mode: 0o755,
    });
  }
  const browser = await chromium.launch({
    executablePath: wrapper || "/usr/bin/chromium",
    headless: true,
    args: isRoot ? ["--no-sandbox"] : [],
  });
  const context = await browser.newContext({ viewport: WINDOW, acceptDownloads: true });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  return {
    browser,
    context,
    page,
    consoleLines,
    close: async () => {
      await browser.close();
      if (wrapper) fs.rmSync(path.dirname(wrapper), { recursive: true, force: true });
    },
  };
}

/** Clicks a settings menu item as the page's menu bar does, from inside the page. */
export async function clickMenu(page: Page, label: string): Promise<void> {
  const menu = await page.evaluate(async () => {
    const answer = await fetch("/api/v1/menu", { headers: { "Content-Type": "application/json" } });
    return (await answer.json()) as unknown;
  });
  const item = findByLabel(menu as MenuEntry[], label);
  if (!item) throw new Error(`the menu has no item "${label}"`);
  await page.evaluate(async (id) => {
    await fetch("/api/v1/menu/click", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id }),
    });
  }, item.id);
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  return path.join(SCREENSHOTS, name);
}

export interface PdfFacts {
  pages: number;
  pageSize: string;
  title: string;
  creator: string;
  creationDate: string;
}

export function pdfFacts(file: string): PdfFacts {
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, "m").exec(info)?.[1]?.trim() ?? "";
  return {
    pages: Number(field("Pages")),
    pageSize: field("Page size"),
    title: field("Title"),
    creator: field("Creator"),
    creationDate: field("CreationDate"),
  };
}

/** The text of one page of a PDF, rendered back to a picture and read with OCR. */
export function pdfPageText(file: string, page: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-ocr-${process.pid}-`));
  try {
    const prefix = path.join(dir, "page");
    execFileSync("pdftoppm", ["-f", String(page), "-l", String(page), "-r", "110", "-png", file, prefix]);
    const picture = fs.readdirSync(dir).find((name) => name.endsWith(".png"));
    if (!picture) throw new Error(`pdftoppm drew no page ${String(page)} of ${file}`);
    return execFileSync("tesseract", [path.join(dir, picture), "-"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
