import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getCSPHeader } from "../src/config/csp-config.js";
import type { Lifecycle } from "../src/lifecycle.js";
import { DesktopWindow } from "../src/shell/index.js";
import type { DesktopWindowDependencies } from "../src/shell/desktop-window.js";
import { logText } from "../src/test-support/log-text.js";
import { CHROMIUM, startXvfb, waitFor, type VirtualDisplay } from "./shell-support.js";

interface Recorder {
  origin: string;
  /** Request lines ("GET /path") in the order they came, with their cache-control header. */
  requests: { line: string; cacheControl: string | undefined }[];
  close(): Promise<void>;
}

async function serve(host: string, handler: http.RequestListener): Promise<Recorder> {
  const requests: Recorder["requests"] = [];
  const server = http.createServer((req, res) => {
    requests.push({ line: `${req.method} ${req.url}`, cacheControl: req.headers["cache-control"] });
    handler(req, res);
  });
  server.listen(0, host);
  await once(server, "listening");
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function mainPage(foreign: string, foreignHost: string): string {
  return `<!doctype html><html><head><title>Ambrel test page</title></head>
<body style="background:#fff"><h1>Main</h1>
<a id="to-other-origin" href="${foreign}/link">away</a>
<script>
  window.marker = Math.random();
  window.downloads = [];
  window.violations = [];
  addEventListener("ambrel:download", (event) => window.downloads.push(event.detail));
  addEventListener("securitypolicyviolation", (event) => window.violations.push(event.effectiveDirective));
  window.foreignHost = ${JSON.stringify(foreignHost)};
  // The program's own case: a script of the shown page, with no click behind it, opens the window.
  if (location.pathname === "/opens-popup") setTimeout(() => window.open(window.foreignHost + "/popup"), 300);
</script></body></html>`;
}

const boundsSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The window's bounds as the browser reports them. One session per page, kept open: a session that
 * detaches takes the page's emulation settings with it, the window's background colour among them.
 */
async function windowBounds(page: Page): Promise<Record<string, unknown>> {
  let session = boundsSessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    boundsSessions.set(page, session);
  }
  return { ...(await (await session).send("Browser.getWindowForTarget")).bounds };
}

/**
 * A picture of the whole X screen, frames and all, for a person to look at; taken only when
 * AMBREL_SHELL_SCREENSHOTS names a folder (ImageMagick's import).
 */
function screenshot(screen: VirtualDisplay, name: string): void {
  const folder = process.env.AMBREL_SHELL_SCREENSHOTS;
  if (!folder) return;
  execFileSync("import", ["-display", screen.display, "-window", "root", path.join(folder, `${name}.png`)]);
}

/** Runs a script in the page; the scripts are text because this program is compiled without the DOM types. */
function run(page: Page, script: string): Promise<unknown> {
  return page.evaluate(script);
}

/** Gives a navigation that should not happen time to reach the other server; a fault shows up there. */
async function noRequestArrives(server: Recorder): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(server.requests).toEqual([]);
}

/** A lifecycle stand-in: records each shutdown the window asks for, then does what the test says. */
function recordingLifecycle(
  shutdowns: [string, number | undefined][],
  then: () => Promise<void>,
): Pick<Lifecycle, "add" | "shutdown"> {
  return {
    add: () => undefined,
    shutdown: (reason, code) => {
      shutdowns.push([reason, code]);
      return then();
    },
  };
}

/** A window on a plain page of its own, on a screen of the given size; `close` ends all of it. */
interface PlainDesktop {
  screen: VirtualDisplay;
  backend: Recorder;
  desktop: DesktopWindow;
  close(): Promise<void>;
}

async function openPlainDesktop(
  [width, height]: [number, number],
  shutdowns: [string, number | undefined][],
  dependencies: Pick<DesktopWindowDependencies, "splashDelayMs" | "print"> &
    Partial<Pick<DesktopWindowDependencies, "platform">>,
): Promise<PlainDesktop> {
  const screen = await startXvfb(width, height);
  process.env.DISPLAY = screen.display;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-shell-"));
  const backend = await serve("127.0.0.1", (_req, res) => res.end("<!doctype html><title>main</title>main"));
  const desktop: DesktopWindow = new DesktopWindow(
    { backendUrl: `${backend.origin}/`, enableMenu: false, configLoaded: Promise.resolve() },
    {
      browserPath: CHROMIUM,
      profileFolder: path.join(folder, "profile"),
      ...dependencies,
      lifecycle: recordingLifecycle(shutdowns, () => desktop.stop()),
    },
  );
  expect(await desktop.open()).toBe(true);
  return {
    screen,
    backend,
    desktop,
    close: async () => {
      await desktop.stop();
      await backend.close();
      await screen.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe("the desktop window in Debian's Chromium", () => {
  let screen: VirtualDisplay;
  let backend: Recorder;
  let otherPort: Recorder;
  let otherHost: Recorder;
  let folder: string;
  let downloads: string;
  let desktop: DesktopWindow;
  const shutdowns: [string, number | undefined][] = [];
  const printed: string[] = [];
  const SPLASH_DELAY_MS = 3000;

  beforeAll(async () => {
    screen = await startXvfb(1920, 1080);
    process.env.DISPLAY = screen.display;
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-shell-"));
    downloads = path.join(folder, "Downloads");
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, "report.pdf"), "an older report");
    otherPort = await serve("127.0.0.1", (_req, res) => res.end("other port"));
    otherHost = await serve("127.0.0.2", (_req, res) => res.end("other host"));
    // A backend that sends a weaker policy than the program's: the window's header hook must replace it.
    backend = await serve("127.0.0.1", (req, res) => {
      res.setHeader("Content-Security-Policy", "default-src *");
      if (req.url === "/report") {
        res.setHeader("Content-Type", "application/pdf");
        res.setHeader("Content-Disposition", 'attachment; filename="report.pdf"');
        res.end("%PDF-1.4 test report");
        return;
      }
      res.setHeader("Content-Type", "text/html");
      res.setHeader("Cache-Control", "max-age=3600");
      res.end(mainPage(otherPort.origin, otherHost.origin));
    });
    desktop = new DesktopWindow(
      {
        backendUrl: `${backend.origin}/`,
        enableMenu: true,
        configLoaded: new Promise<void>(() => undefined),
      },
      {
        browserPath: CHROMIUM,
        profileFolder: path.join(folder, "profile"),
        splashDelayMs: SPLASH_DELAY_MS,
        downloadsFolder: () => downloads,
        print: (line) => printed.push(line),
        lifecycle: recordingLifecycle(shutdowns, () => Promise.resolve()),
      },
    );
    expect(await desktop.open()).toBe(true);
  }, 60_000);

  afterAll(async () => {
    await desktop?.stop();
    await Promise.all([backend?.close(), otherPort?.close(), otherHost?.close()]);
    await screen?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const main = (): Page => {
    const page = desktop.pages.main;
    if (page === undefined) throw new Error("no main window");
    return page;
  };

  it("keeps the main window out of sight behind the splash, then shows it centred on a 1920 x 1080 screen", async () => {
    const { splash } = desktop.pages;
    expect(splash?.isClosed()).toBe(false);
    expect(splash?.url()).toMatch(/^file:.*\/public\/splash\.html$/);
    const hidden = await windowBounds(main());
    expect(Number(hidden.left) + Number(hidden.width)).toBeLessThan(0);
    expect(await run(splash as Page, "[innerWidth, innerHeight]")).toEqual([345, 165]);
    screenshot(screen, "splash-and-hidden-main");

    await waitFor(() => splash?.isClosed() === true, SPLASH_DELAY_MS + 5000, "the splash to close");
    await waitFor(async () => (await windowBounds(main())).left === 510, 5000, "the main window to move");
    expect(await windowBounds(main())).toEqual({
      left: 510,
      top: 108,
      width: 900,
      height: 864,
      windowState: "normal",
    });
    expect(await run(main(), "document.visibilityState")).toBe("visible");
    expect(main().url()).toBe(`${backend.origin}/`);
    screenshot(screen, "main-shown");
  });

  it.each([
    ["a link to another origin", () => main().click("#to-other-origin"), () => otherPort],
    [
      "a location change to another port",
      () => run(main(), `location.href = "${otherPort.origin}/moved"`),
      () => otherPort,
    ],
    [
      "a location change to another host",
      () => run(main(), `location.assign("${otherHost.origin}/moved")`),
      () => otherHost,
    ],
    [
      "a form posted to another origin",
      () =>
        run(
          main(),
          `const form = document.createElement("form"); form.method = "post"; form.action = "${otherPort.origin}/form";
           document.body.append(form); form.submit();`,
        ),
      () => otherPort,
    ],
  ])("stops %s and keeps the page as it was", async (_name, attempt, target) => {
    const marker = await run(main(), "window.marker");
    await attempt();
    await noRequestArrives(target());
    expect(main().url()).toBe(`${backend.origin}/`);
    expect(await run(main(), "window.marker")).toBe(marker);
  });

  it("lets the page go to any path of its own origin", async () => {
    const loaded = main().waitForEvent("load");
    await run(main(), `location.href = "/some/../other/path?x=1"`);
    await loaded;
    expect(main().url()).toBe(`${backend.origin}/other/path?x=1`);
    await Promise.all([main().waitForEvent("load"), run(main(), `location.href = "/"`)]);
  });

  /** Every page the browser has, reported by the driver or not: a window it never reports counts too. */
  async function browserPages(): Promise<string[]> {
    const browser = main().context().browser();
    if (browser === null) throw new Error("no browser");
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = (await session.send("Target.getTargets")) as {
        targetInfos: { type: string; url: string }[];
      };
      return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
    } finally {
      await session.detach();
    }
  }

  it.each([
    ["a test's script", () => run(main(), `void window.open("${otherHost.origin}/popup", "_blank")`)],
    [
      "the page's own script",
      () => Promise.all([main().waitForEvent("load"), run(main(), `location.href = "/opens-popup"`)]),
    ],
  ])(
    "closes a new window to another host that %s opens and leaves the main window alone",
    async (_name, open) => {
      const context = main().context();
      await open();
      await noRequestArrives(otherHost);
      await waitFor(async () => (await browserPages()).length === 1, 5000, "the new window to close");
      expect(await browserPages()).toEqual([main().url()]);
      expect(context.pages()).toEqual([main()]);
      await Promise.all([main().waitForEvent("load"), run(main(), `location.href = "/"`)]);
    },
  );

  it("closes a window that the browser opens with a page of its own, as Ctrl+N does", async () => {
    const context = main().context();
    const extra = await context.newPage();
    await extra.goto("chrome://version/").catch(() => undefined);
    await waitFor(() => extra.isClosed(), 5000, "the window to close");
    expect(context.pages()).toEqual([main()]);
  });

  it("sets the program's content policy on every response, replacing the server's own", async () => {
    expect(
      await run(main(), `fetch("/any/path").then((answer) => answer.headers.get("content-security-policy"))`),
    ).toBe(getCSPHeader());
    // The server's "default-src *" would let this picture load; the program's policy does not.
    await run(
      main(),
      `const picture = document.createElement("img"); picture.src = "${otherPort.origin}/picture.png"; document.body.append(picture);`,
    );
    await waitFor(
      async () => ((await run(main(), "window.violations")) as string[]).includes("img-src"),
      5000,
      "the policy violation",
    );
    expect(otherPort.requests).toEqual([]);
  });

  it("reloads the page that asks through ambrelShell, from the server when forced", async () => {
    expect(await run(main(), "window.ambrelShell.enableMenu")).toBe(true);
    for (const force of [false, true]) {
      const before = backend.requests.length;
      const marker = await run(main(), "window.marker");
      const loaded = main().waitForEvent("load");
      await run(main(), `window.ambrelShell.reload({ force: ${force} })`);
      await loaded;
      expect(await run(main(), "window.marker")).not.toBe(marker);
      const reloads = backend.requests.slice(before).filter((request) => request.line === "GET /");
      expect(reloads).toHaveLength(1);
      if (force) expect(reloads[0]?.cacheControl).toBe("no-cache");
    }
  });

  it("saves a download in the Downloads folder beside an older file of the same name and tells the page", async () => {
    await run(
      main(),
      `const link = document.createElement("a"); link.href = "/report"; document.body.append(link); link.click();`,
    );
    await waitFor(
      async () => ((await run(main(), "window.downloads")) as unknown[]).length === 1,
      10_000,
      "the download event",
    );
    const saved = path.join(downloads, "report (1).pdf");
    expect(await run(main(), "window.downloads")).toEqual([{ fileName: "report.pdf", savedTo: saved }]);
    expect(fs.readFileSync(saved, "utf8")).toBe("%PDF-1.4 test report");
    expect(fs.readFileSync(path.join(downloads, "report.pdf"), "utf8")).toBe("an older report");
  });

  it("quits the program when the main window is closed, and the browser ends", async () => {
    expect(shutdowns).toEqual([]);
    await run(main(), "window.close()");
    await waitFor(() => shutdowns.length > 0, 10_000, "the shutdown");
    expect(shutdowns).toEqual([["The main window was closed.", 0]]);
    await desktop.stop();
    expect(desktop.isBrowserRunning()).toBe(false);
    expect(printed).toEqual([]);
  });
});

describe("a desktop window whose page's renderer crashes", () => {
  it("opens its windows again with the program's page and a notice, and goes on running, also after a second crash", async () => {
    const shutdowns: [string, number | undefined][] = [];
    const printed: string[] = [];
    const plain = await openPlainDesktop([1280, 1024], shutdowns, {
      splashDelayMs: 300,
      print: (line) => printed.push(line),
    });
    try {
      for (const crash of [1, 2]) {
        await waitFor(() => plain.desktop.windowState === "main", 15_000, `the main window (${crash})`);
        const crashed = plain.desktop.pages.main;
        if (!crashed) throw new Error("no main window");
        const loads = plain.backend.requests.length;
        const session = await crashed.context().newCDPSession(crashed);
        // "Aw, Snap!": the renderer of the page ends. The answer never comes: its renderer is gone.
        void session.send("Page.crash").catch(() => undefined);
        await waitFor(() => plain.desktop.pages.main !== crashed, 15_000, `a new main window (${crash})`);
        await waitFor(() => plain.desktop.windowState === "main", 15_000, `the new window shown (${crash})`);
        await waitFor(() => crashed.isClosed(), 10_000, `the crashed window closed (${crash})`);
        expect(plain.backend.requests.length).toBeGreaterThan(loads);
        const page = plain.desktop.pages.main;
        if (!page) throw new Error("no new main window");
        // The new window may still be loading its page: a document that goes while it is asked has
        // no notice yet, and the next one is asked again.
        await waitFor(
          async () =>
            (await run(page, "document.getElementById('ambrel-renderer-crash-notice') !== null").catch(
              () => false,
            )) === true,
          10_000,
          `the notice (${crash})`,
        );
        expect(await run(page, "document.getElementById('ambrel-renderer-crash-notice').textContent")).toBe(
          "Ambrel's page stopped unexpectedly and was opened again. The settings, open ports and " +
            "announcements were kept; results shown before are gone, so run the test again.Dismiss",
        );
        // One window of the program: the crashed one is gone, no other stays open.
        expect(plain.desktop.pages.context?.pages().filter((open) => !open.isClosed())).toEqual([page]);
      }
      expect(shutdowns).toEqual([]);
      expect(printed).toEqual(["Application crashed", "Application crashed"]);
      expect(logText()).toContain("[warn] The main window's page crashed; the windows are opened again.");
      expect(logText()).not.toContain("DevTools call");
    } finally {
      await plain.close();
    }
  }, 90_000);
});

describe("a desktop window whose splash the user closes and whose browser is killed", () => {
  let plain: PlainDesktop;
  let screen: VirtualDisplay;
  let desktop: DesktopWindow;
  const shutdowns: [string, number | undefined][] = [];
  const printed: string[] = [];

  beforeAll(async () => {
    plain = await openPlainDesktop([800, 600], shutdowns, {
      splashDelayMs: 1500,
      print: (line) => printed.push(line),
    });
    ({ screen, desktop } = plain);
  }, 60_000);

  afterAll(async () => {
    await plain?.close();
  });

  it("shows the main window when the timer fires although the splash was closed early", async () => {
    await desktop.pages.splash?.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shutdowns).toEqual([]);
    const main = desktop.pages.main as Page;
    await waitFor(async () => (await windowBounds(main)).left === 0, 8000, "the main window to show");
    // 800 x 600: the whole width, four fifths of the height, a tenth of it from the top.
    expect(await windowBounds(main)).toEqual({
      left: 0,
      top: 60,
      width: 800,
      height: 480,
      windowState: "normal",
    });
    // The page sets no background of its own: the window's colour shows behind its text.
    await new Promise((resolve) => setTimeout(resolve, 500));
    screenshot(screen, "main-800x600");
  });

  it("reports a killed browser as a crash and shuts the program down", async () => {
    const pid = desktop.pid as number;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, "SIGKILL");
    await waitFor(() => shutdowns.length > 0, 10_000, "the shutdown");
    expect(shutdowns).toEqual([["The browser window ended unexpectedly.", 1]]);
    expect(printed).toEqual(["Application crashed"]);
    expect(logText()).toMatch(/\[info\] Application crashed$/m);
    expect(desktop.isBrowserRunning()).toBe(false);
  });
});

describe("a desktop window on macOS, simulated by its rules", () => {
  let plain: PlainDesktop;
  let backend: Recorder;
  let desktop: DesktopWindow;
  const shutdowns: [string, number | undefined][] = [];

  beforeAll(async () => {
    plain = await openPlainDesktop([1920, 1080], shutdowns, {
      splashDelayMs: 1000,
      platform: "darwin",
      print: () => undefined,
    });
    ({ backend, desktop } = plain);
  }, 60_000);

  afterAll(async () => {
    await plain?.close();
  });

  it("keeps running without its windows and opens both again on activation", async () => {
    const first = desktop.pages.main as Page;
    await waitFor(() => desktop.pages.splash?.isClosed() === true, 8000, "the splash to close");
    const context = first.context();
    // A Mac browser outlives its last window; this one would not, so a blank window keeps it running.
    await context.newPage();
    await first.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shutdowns).toEqual([]);
    expect(logText()).toContain("activating the program opens it again");

    // What the browser does when its Dock icon is clicked with no window open: it opens a window.
    await context.newPage();
    await waitFor(
      () => desktop.pages.main !== undefined && desktop.pages.main !== first,
      10_000,
      "a new main window",
    );
    const second = desktop.pages.main as Page;
    await waitFor(
      async () => (await windowBounds(second)).left === 510,
      10_000,
      "the new main window to show",
    );
    expect(second.url()).toBe(`${backend.origin}/`);
    expect(desktop.pages.splash?.isClosed()).toBe(true);
    expect(shutdowns).toEqual([]);
  });
});
