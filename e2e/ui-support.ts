// Shared pieces of the interface's browser runs: the built interface, Debian's Chromium driven by
// Playwright, the accessibility scan, screenshots for review, and test stand-ins (STUN and static servers).
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { readStunHeader } from "../src/probes/stun-message.js";
import { bindingSuccess } from "../src/probes/test-support/stun-answers.js";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const UI_OUTPUT = path.join(ROOT, "public", "app");
export const SCREENSHOTS = path.join(ROOT, "test-output");
export const WINDOW = { width: 900, height: 864 };

/** Builds the interface when this checkout has no build of it yet (the test command builds it first). */
export function ensureInterfaceBuilt(): void {
  const index = path.join(UI_OUTPUT, "index.html");
  if (fs.existsSync(index) && fs.readFileSync(index, "utf8").includes("<app-root")) return;
  execFileSync("bash", [path.join(ROOT, "scripts", "build-ui.sh")], { stdio: "pipe", timeout: 240_000 });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.AMBREL_TEST_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

/** A page of the window's size that keeps its console lines for the assertions. */
export async function openWindow(browser: Browser): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage({ viewport: WINDOW });
  const lines: string[] = [];
  page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  return { page, console: lines };
}

export async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage });
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: number;
}

/**
 * Runs axe-core in the page and gives its serious and critical findings, and those of the named rules
 * whatever their impact.
 */
export async function seriousAccessibilityFindings(
  page: Page,
  alsoRules: readonly string[] = [],
): Promise<AxeFinding[]> {
  const source = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  await page.addScriptTag({ content: source });
  const violations = await page.evaluate<
    { id: string; impact: string | null; help: string; nodes: unknown[] }[]
  >("axe.run(document).then((result) => result.violations)");
  return violations
    .filter(
      (violation) =>
        violation.impact === "serious" || violation.impact === "critical" || alsoRules.includes(violation.id),
    )
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.length,
    }));
}

export interface Closable {
  close(): Promise<void>;
}

/**
 * A TURN/STUN server stand-in on `base`..`base + count - 1` of 127.0.0.1: the first port answers binding
 * requests over UDP and TCP, the others take them and stay silent, like redundant ports behind a firewall.
 */
export async function stunStandIn(base: number, count: number): Promise<Closable> {
  const owned: Closable[] = [];
  for (let port = base; port < base + count; port += 1) {
    const answers = port === base;
    owned.push(await boundUdp(port, answers));
    owned.push(await boundTcp(port, answers));
  }
  return { close: async () => void (await Promise.all(owned.map((part) => part.close()))) };
}

async function boundUdp(port: number, answers: boolean): Promise<Closable> {
  const socket = dgram.createSocket("udp4");
  socket.on("error", () => undefined);
  socket.on("message", (message, from) => {
    if (answers && readStunHeader(message))
      socket.send(bindingSuccess(message, from.address, from.port), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(port, "127.0.0.1", resolve));
  return { close: () => new Promise<void>((resolve) => socket.close(() => resolve())) };
}

async function boundTcp(port: number, answers: boolean): Promise<Closable> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => sockets.delete(socket));
    socket.once("data", (request) => {
      if (answers)
        socket.write(
          bindingSuccess(
            request,
            socket.remoteAddress?.replace(/^::ffff:/, "") ?? "127.0.0.1",
            socket.remotePort ?? 0,
          ),
        );
    });
  });
  server.on("error", () => undefined);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The interface's files served as the backend would, while nothing answers the API: every API request
 * has its connection cut, as when the backend's port is taken by nothing at all.
 */
export async function interfaceWithoutBackend(): Promise<Closable & { origin: string }> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname.startsWith("/api/")) {
      req.socket.destroy();
      return;
    }
    const file = path.join(UI_OUTPUT, path.normalize(url.pathname).replace(/^[/\\]+/, ""));
    const inside = file.startsWith(UI_OUTPUT + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile();
    const chosen = inside ? file : path.join(UI_OUTPUT, "index.html");
    const types: Record<string, string> = {
      ".html": "text/html",
      ".js": "text/javascript",
      ".css": "text/css",
      ".svg": "image/svg+xml",
      ".woff2": "font/woff2",
      ".woff": "font/woff",
    };
    res.setHeader("Content-Type", types[path.extname(chosen)] ?? "application/octet-stream");
    fs.createReadStream(chosen).pipe(res);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
