import type { BrowserContext, CDPSession, Download, Page, Request, Route } from "playwright-core";
import { BROWSER_PROFILE_PATH } from "../config/app-paths.js";
import { APP_CRASH_MESSAGE, LOADING_WINDOW_DELAY_MS, SPLASH_SCREEN_SIZE } from "../config/constants.js";
import { getCSPHeader } from "../config/csp-config.js";
import { settings } from "../config/settings.js";
import { downloadsFolder } from "../installer/downloads-folder.js";
import type { Lifecycle, Startable } from "../lifecycle.js";
import { errorMessage, log as programLog } from "../log.js";
import { browserArguments, prepareProfile } from "./browser-arguments.js";
import { endProcess, isRunning } from "./browser-process.js";
import { saveDownload } from "./download-target.js";
import { isAllowedNavigation } from "./navigation-guard.js";
import { loadChromium, splashPageUrl } from "./window-files.js";
import { mainWindowBounds, type Rectangle } from "./window-geometry.js";

export interface DesktopWindowOptions {
  /** The backend's own address, "http://localhost:PORT/"; the only origin the pages may show. */
  backendUrl: string;
  /** Whether the page adds the View menu with Reload and Force Reload (the --enablemenu switch). */
  enableMenu: boolean;
  /** The configuration load that start-up runs beside the windows; the windows never wait for it. */
  configLoaded: Promise<void>;
  /**
   * Why the backend's page cannot be shown (it could not listen, or another program answers on its
   * port): the main window shows this sentence instead of pointing at a page that is not ours.
   */
  problem?: string | undefined;
}

export interface ShellLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** What the window layer reaches for; tests replace the parts they are about. */
export interface DesktopWindowDependencies {
  browserPath: string;
  profileFolder: string;
  splashPage: string;
  splashDelayMs: number;
  lifecycle: Pick<Lifecycle, "add" | "shutdown">;
  downloadsFolder: () => string;
  log: ShellLog;
  /** Writes a line to standard output. */
  print: (line: string) => void;
  /** Whose window rules apply: on macOS the program outlives its windows. */
  platform: NodeJS.Platform;
  isRoot: boolean;
}

/** What a finished or failed download tells the page that started it. */
export type DownloadOutcome = { fileName: string; savedTo: string } | { fileName: string; error: string };

/** How long the browser may take to close its windows and end before it is ended from outside. */
const BROWSER_CLOSE_GRACE_MS = 2000;
/** A browser that has not opened its first window by then is taken as one that cannot start. */
const LAUNCH_TIMEOUT_MS = 30_000;
/** getScreenDetails() waits for a permission answer; the grant makes that immediate, this bounds it. */
const SCREEN_QUERY_TIMEOUT_MS = 1000;

/** Chromium takes colours as bytes with an alpha from 0 to 1. */
const MAIN_BACKGROUND = { r: 0x21, g: 0x53, b: 0x69, a: 1 };

/** Far outside any display: a window there cannot be seen even where minimising has no effect. */
const HIDDEN_OFFSET = 20_000;

const BRIDGE_BINDING = "__ambrelShellReload";
/** Called by a page as its document goes away: what tells the user's close of the window from a crash. */
const UNLOAD_BINDING = "__ambrelShellUnload";

function bridgeScript(enableMenu: boolean): string {
  // Runs in every page before its own scripts. The binding is looked up at call time because the driver
  // may install it after this script.
  return `(() => {
  if (window.ambrelShell) return;
  Object.defineProperty(window, "ambrelShell", {
    value: Object.freeze({
      enableMenu: ${enableMenu ? "true" : "false"},
      reload: (options) => window.${BRIDGE_BINDING}(Boolean(options && options.force)),
    }),
  });
  // A crashed browser unloads nothing; a window the user closes unloads its page first.
  addEventListener("pagehide", (event) => {
    if (!event.persisted && typeof window.${UNLOAD_BINDING} === "function") void window.${UNLOAD_BINDING}();
  });
})();`;
}

interface ScreenArea {
  isPrimary: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The little of a page's window that the functions run inside the pages use (no DOM types here). */
declare const window: {
  screen: { width: number; height: number };
  getScreenDetails?: () => Promise<{ screens: ScreenArea[] }>;
  navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
  open(url: string, target: string, features: string): unknown;
  dispatchEvent(event: unknown): boolean;
};
declare const CustomEvent: new (type: string, init: { detail: unknown }) => unknown;

/**
 * Reads the primary display in the page: through the Window Management API where it is granted, else
 * the screen that the splash opened on, where new windows go. That screen's origin is not shown to pages;
 * it is (0, 0), as the primary display's is by definition on Windows and macOS. The API is asked only
 * once granted, since asking otherwise puts a permission prompt on the splash.
 */
async function readDisplay(
  timeoutMs: number,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const fallback = { x: 0, y: 0, width: window.screen.width, height: window.screen.height };
  if (typeof window.getScreenDetails !== "function") return fallback;
  try {
    const { state } = await window.navigator.permissions.query({ name: "window-management" });
    if (state !== "granted") return fallback;
    const details = await Promise.race([
      window.getScreenDetails(),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), timeoutMs)),
    ]);
    const primary = details?.screens.find((screen) => screen.isPrimary);
    return primary
      ? { x: primary.left, y: primary.top, width: primary.width, height: primary.height }
      : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The desktop window: the splash and the main window, drawn by the machine's own Chromium-family browser
 * in app mode and driven over the DevTools pipe. The pipe matters: a remote-debugging port would let any
 * local process take the window over, past the navigation guard. One instance per program; it is a
 * lifecycle part, so a stop of the program closes the browser.
 */
export class DesktopWindow implements Startable {
  readonly name = "the desktop window";
  private readonly deps: DesktopWindowDependencies;
  private context: BrowserContext | undefined;
  private browserPid: number | undefined;
  private splash: Page | undefined;
  private main: Page | undefined;
  /** Each page's own DevTools session, which carries the header hook and the reloads. */
  private readonly sessions = new Map<Page, Promise<CDPSession | undefined>>();
  private splashTimer: NodeJS.Timeout | undefined;
  private stopping: Promise<void> | undefined;
  private mainWindowClosed = false;
  /**
   * The main window's document went away as its window closes or loads another page. When the browser
   * ends right after its last window, its end can reach us before the window's own close does; this
   * tells that end from a crash.
   */
  private mainUnloading = false;
  private reopening = false;
  /** A load the program itself starts in a page; it is not the page's navigation, so the guard lets it be. */
  private programLoad: { page: Page; url: string } | undefined;
  private crashed = false;
  /** The browser's own DevTools session: it reaches the windows that the driver has not reported. */
  private browserSession: CDPSession | undefined;

  constructor(
    private readonly options: DesktopWindowOptions,
    dependencies: Partial<DesktopWindowDependencies> & { browserPath: string },
  ) {
    this.deps = {
      profileFolder: BROWSER_PROFILE_PATH,
      splashPage: splashPageUrl(),
      splashDelayMs: LOADING_WINDOW_DELAY_MS,
      lifecycle: { add: () => undefined, shutdown: () => Promise.resolve() },
      downloadsFolder: () => downloadsFolder(),
      log: programLog,
      // With log lines on the console the log's own line already says it there.
      print: (line) => {
        if (!settings.logToConsole) console.log(line);
      },
      platform: process.platform,
      isRoot: process.getuid?.() === 0,
      ...dependencies,
    };
  }

  /** The browser's windows, for the tests and the benchmark. */
  get pages(): { splash: Page | undefined; main: Page | undefined; context: BrowserContext | undefined } {
    return { splash: this.splash, main: this.main, context: this.context };
  }

  get pid(): number | undefined {
    return this.browserPid;
  }

  /**
   * Starts the browser with the splash, opens the hidden main window and arms the splash timer. True
   * once both windows are open; false, with the reason logged, when the browser could not start.
   */
  async open(): Promise<boolean> {
    const { deps } = this;
    let context: BrowserContext;
    try {
      prepareProfile(deps.profileFolder);
      const chromium = await loadChromium();
      context = await chromium.launchPersistentContext(deps.profileFolder, {
        executablePath: deps.browserPath,
        headless: false,
        // Sandboxed unless the arguments say otherwise: the driver would switch the sandbox off by default.
        chromiumSandbox: true,
        args: browserArguments({
          // The switches follow the machine the browser really runs on, whatever rules the window follows.
          platform: process.platform,
          isRoot: deps.isRoot,
          firstPage: deps.splashPage,
          splashSize: SPLASH_SCREEN_SIZE,
        }),
        // The bar "controlled by automated test software" is not for the user to see.
        ignoreDefaultArgs: ["--enable-automation"],
        viewport: null,
        timeout: LAUNCH_TIMEOUT_MS,
        // Signals go through the lifecycle, which closes the browser as one of its parts.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      deps.log.error(`The browser ${deps.browserPath} failed to start: ${errorMessage(error)}`);
      return false;
    }
    this.context = context;
    deps.lifecycle.add(this);
    context.on("close", () => this.browserEnded());
    try {
      await this.findBrowserProcess(context);
      // Known before the hooks go in, which close every window that is not ours and not the backend's.
      this.splash = context.pages()[0] ?? (await context.waitForEvent("page"));
      await this.installPageHooks(context);
      await this.openWindows(this.splash);
    } catch (error) {
      deps.log.error(`The browser ${deps.browserPath} could not open the windows: ${errorMessage(error)}`);
      await this.stop();
      return false;
    }
    deps.log.info(`The desktop window opened in ${deps.browserPath}.`);
    return true;
  }

  /** From the splash: fits it, reads the display, opens the hidden main window and arms the timer. */
  private async openWindows(splash: Page): Promise<void> {
    this.splash = splash;
    await this.fitSplash(splash);
    const display = await this.primaryDisplay(splash);
    this.main = await this.openMainWindow(splash, mainWindowBounds(display));
    this.mainWindowClosed = false;
    this.splashTimer = setTimeout(() => void this.showMainWindow(), this.deps.splashDelayMs);
  }

  /**
   * macOS: the browser opened a window of its own because the user activated it (its Dock icon) while
   * no window was open. That window becomes the splash, and the main window opens from it as at start.
   */
  private async reopen(page: Page): Promise<void> {
    this.reopening = true;
    try {
      this.programLoad = { page, url: this.deps.splashPage };
      await page.goto(this.deps.splashPage);
      this.programLoad = undefined;
      await this.openWindows(page);
      this.deps.log.info("The windows were opened again.");
    } catch (error) {
      if (!page.isClosed())
        this.deps.log.warn(`The windows could not be opened again: ${errorMessage(error)}`);
    } finally {
      this.programLoad = undefined;
      this.reopening = false;
    }
  }

  /** Closes the browser: politely first, then SIGTERM, then SIGKILL. Idempotent. */
  stop(): Promise<void> {
    this.stopping ??= this.closeBrowser();
    return this.stopping;
  }

  private async closeBrowser(): Promise<void> {
    clearTimeout(this.splashTimer);
    const context = this.context;
    if (context !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        context.close().catch(() => undefined),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, BROWSER_CLOSE_GRACE_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    if (this.browserPid !== undefined) await endProcess(this.browserPid);
  }

  private async findBrowserProcess(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      this.browserPid = processInfo.find((info) => info.type === "browser")?.id;
    } catch {
      // Without the process id the browser is still closed over the pipe; only the escalation is lost.
    }
    try {
      // The splash reads the primary display through the Window Management API, which would otherwise
      // ask the user first. The driver knows no such permission; the protocol does. File pages share
      // the one origin "file:///".
      const splash = new URL(this.deps.splashPage);
      await session.send("Browser.setPermission", {
        permission: { name: "window-management" },
        setting: "granted",
        origin: splash.protocol === "file:" ? "file:///" : splash.origin,
      });
    } catch {
      // An older browser: the splash's own screen stands in for the primary display.
    }
    // Kept for the life of the browser: the guard closes through it the windows the driver never reports.
    this.browserSession = session;
  }

  private async installPageHooks(context: BrowserContext): Promise<void> {
    // The driver applies context routes to every page from its first request, popups included.
    await context.route(
      () => true,
      (route) => this.guardRequest(route),
    );
    await context.exposeBinding(BRIDGE_BINDING, ({ page }, force: unknown) => {
      // Answered first: the page that asked is about to go away.
      setTimeout(() => void this.reloadPage(page, force === true), 0);
    });
    await context.exposeBinding(UNLOAD_BINDING, ({ page }) => {
      if (page === this.main) this.mainUnloading = true;
    });
    await context.addInitScript({ content: bridgeScript(this.options.enableMenu) });
    context.on("page", (page) => void this.adoptPage(page));
    await Promise.all(context.pages().map((page) => this.adoptPage(page)));
  }

  /** Every page gets the header hook and the download handler; popups to another origin are closed. */
  private adoptPage(page: Page): Promise<CDPSession | undefined> {
    const known = this.sessions.get(page);
    if (known !== undefined) return known;
    const session = this.attachSession(page);
    this.sessions.set(page, session);
    page.on("download", (download) => void this.saveDownload(page, download));
    // The browser shows its own "Aw, Snap!" page with a reload button in the window.
    page.on("crash", () => this.reportCrash());
    page.on("close", () => this.sessions.delete(page));
    if (this.deps.platform === "darwin" && this.mainWindowClosed && !this.reopening) {
      void this.reopen(page);
      return session;
    }
    if (page !== this.main && page !== this.splash) {
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) this.closeIfForeign(page);
      });
      this.closeIfForeign(page);
    }
    return session;
  }

  private async attachSession(page: Page): Promise<CDPSession | undefined> {
    try {
      const session = await page.context().newCDPSession(page);
      session.on(
        "Fetch.requestPaused",
        (event: FetchRequestPaused) => void this.setPolicyHeader(session, event),
      );
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] });
      return session;
    } catch {
      // The page closed while it was being adopted.
      return undefined;
    }
  }

  /** A window that shows, or is about to show, a page of another origin is not ours to keep. */
  private closeIfForeign(page: Page): void {
    if (page === this.main || page === this.splash) return;
    const url = page.url();
    if (url === "" || url === "about:blank" || isAllowedNavigation(url, this.options.backendUrl)) return;
    void page.close().catch(() => undefined);
  }

  /**
   * The driver reports a new window only once its first page has arrived, and a refused page never
   * arrives: such a window would stay open, blank, with the tabs and the address bar of an ordinary
   * browser window. Every page the browser has that the driver has not reported and that shows no page
   * of the backend is such a window, and it is closed through the browser.
   */
  private async closeUnreportedWindows(): Promise<void> {
    const { browserSession, context } = this;
    if (browserSession === undefined || context === undefined) return;
    try {
      const reported = new Set<string>();
      for (const page of context.pages()) {
        const session = await this.sessions.get(page);
        if (session === undefined) continue;
        const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: TargetInfo };
        reported.add(targetInfo.targetId);
      }
      const { targetInfos } = (await browserSession.send("Target.getTargets")) as {
        targetInfos: TargetInfo[];
      };
      for (const target of targetInfos) {
        if (target.type !== "page" || reported.has(target.targetId)) continue;
        if (isAllowedNavigation(target.url, this.options.backendUrl)) continue;
        await browserSession.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
      }
    } catch {
      // The browser went away meanwhile.
    }
  }

  private async guardRequest(route: Route): Promise<void> {
    const request = route.request();
    // The driver cannot name the frame of a new window's first navigation while that window is still
    // being made: frame() throws then, so it is asked only where the answer does not decide the refusal.
    const page = pageOf(request);
    try {
      if (
        !request.isNavigationRequest() ||
        isAllowedNavigation(request.url(), this.options.backendUrl) ||
        (this.programLoad !== undefined &&
          this.programLoad.page === page &&
          this.programLoad.url === request.url())
      ) {
        await route.continue();
        return;
      }
      // A 204 answer ends the navigation without a new document: the page stays as it was.
      await route.fulfill({ status: 204 });
    } catch {
      // The page or the browser went away while the request was held.
      return;
    }
    if (page === undefined) {
      await this.closeUnreportedWindows();
      return;
    }
    // A new window whose first page is refused would stay empty: it is closed instead.
    const empty = page.url() === "about:blank" || page.url() === "";
    if (page !== this.main && page !== this.splash && request.frame() === page.mainFrame() && empty)
      await page.close().catch(() => undefined);
  }

  private async setPolicyHeader(session: CDPSession, event: FetchRequestPaused): Promise<void> {
    try {
      if (event.responseStatusCode === undefined) {
        // The request failed before any answer; there is no header to set.
        await session.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      const headers = (event.responseHeaders ?? []).filter(
        (header) => header.name.toLowerCase() !== "content-security-policy",
      );
      headers.push({ name: "Content-Security-Policy", value: getCSPHeader() });
      const status = event.responseStatusCode;
      // A download needs no policy, and giving it anew would carry the whole file through the pipe.
      const download = (event.responseHeaders ?? []).some(
        (header) =>
          header.name.toLowerCase() === "content-disposition" && /^\s*attachment/i.test(header.value),
      );
      if (
        event.resourceType === "Document" &&
        !download &&
        status >= 200 &&
        status < 300 &&
        status !== 204 &&
        status !== 205
      ) {
        // Chromium takes a document's policy from the answer as it came: new headers count for a document
        // only when the answer is given anew, with its body.
        const { body, base64Encoded } = (await session.send("Fetch.getResponseBody", {
          requestId: event.requestId,
        })) as { body: string; base64Encoded: boolean };
        await session.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: status,
          ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
          responseHeaders: headers,
          body: base64Encoded ? body : Buffer.from(body).toString("base64"),
        });
        return;
      }
      await session.send("Fetch.continueResponse", {
        requestId: event.requestId,
        responseCode: event.responseStatusCode,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: headers,
      });
    } catch {
      // The page closed while its answer was held.
    }
  }

  /**
   * The browser cannot leave out a window's title bar, so the window grows by it: the splash page
   * itself gets the full splash size, as it would in a frameless window.
   */
  private async fitSplash(splash: Page): Promise<void> {
    const session = await this.sessions.get(splash);
    if (session === undefined) return;
    const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
    const inner = (await splash.evaluate("({ width: innerWidth, height: innerHeight })")) as {
      width: number;
      height: number;
    };
    const { width, height } = SPLASH_SCREEN_SIZE;
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        width: width + (bounds.width ?? width) - inner.width,
        height: height + (bounds.height ?? height) - inner.height,
      },
    });
  }

  private async primaryDisplay(page: Page): Promise<Rectangle> {
    return page.evaluate(readDisplay, SCREEN_QUERY_TIMEOUT_MS);
  }

  /**
   * Opens the main window from the splash page, so that it is an app window as well, keeps it out of
   * sight and starts loading the backend's page into it.
   */
  private async openMainWindow(splash: Page, bounds: Rectangle): Promise<Page> {
    const context = splash.context();
    const opened = context.waitForEvent("page");
    await splash.evaluate(
      ({ width, height }) =>
        void window.open("about:blank", "_blank", `noopener,popup,width=${width},height=${height}`),
      bounds,
    );
    const main = await opened;
    this.main = main;
    main.on("close", () => this.mainClosed());
    const session = await this.adoptPage(main);
    if (session === undefined) throw new Error("The main window closed as it opened.");
    // The colour belongs to the page's renderer, and a new document may get a new renderer: it is set
    // again as each document of the window commits, before that document paints. It also lasts only as
    // long as this session: detaching it would put the browser's white back.
    const paintBackground = (): Promise<void> =>
      session.send("Emulation.setDefaultBackgroundColorOverride", { color: MAIN_BACKGROUND }).then(
        () => undefined,
        () => undefined,
      );
    main.on("framenavigated", (frame) => {
      if (frame !== main.mainFrame()) return;
      // A new document stands in the window: the unload was a reload or a navigation, not its close.
      this.mainUnloading = false;
      void paintBackground();
    });
    await paintBackground();
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    this.mainWindowId = windowId;
    this.mainBounds = bounds;
    await this.hideMainWindow(session, windowId, bounds);
    const { problem } = this.options;
    const loaded =
      problem === undefined
        ? main.goto(this.options.backendUrl, { waitUntil: "commit", timeout: 0 })
        : main.setContent(problemPage(problem));
    loaded.catch((error: unknown) =>
      this.deps.log.warn(`The main window could not load its page: ${errorMessage(error)}`),
    );
    return main;
  }

  private mainWindowId: number | undefined;
  private mainBounds: Rectangle | undefined;

  private async hideMainWindow(session: CDPSession, windowId: number, bounds: Rectangle): Promise<void> {
    // Minimised where a window manager is there to do it, and out of sight where none is.
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: bounds.x - HIDDEN_OFFSET,
        top: bounds.y - HIDDEN_OFFSET,
        width: bounds.width,
        height: bounds.height,
      },
    });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  }

  /** The splash timer: the splash goes (unless the user closed it already) and the main window shows. */
  private async showMainWindow(): Promise<void> {
    this.splashTimer = undefined;
    const { splash, main } = this;
    if (splash !== undefined && !splash.isClosed()) await splash.close().catch(() => undefined);
    const session = main === undefined ? undefined : await this.sessions.get(main);
    if (main === undefined || session === undefined || this.mainWindowId === undefined || !this.mainBounds)
      return;
    const { x, y, width, height } = this.mainBounds;
    try {
      await session.send("Browser.setWindowBounds", {
        windowId: this.mainWindowId,
        bounds: { windowState: "normal" },
      });
      await session.send("Browser.setWindowBounds", {
        windowId: this.mainWindowId,
        bounds: { left: x, top: y, width, height },
      });
      await main.bringToFront();
      this.deps.log.info("The main window is shown.");
    } catch (error) {
      if (!main.isClosed()) this.deps.log.warn(`The main window could not be shown: ${errorMessage(error)}`);
    }
  }

  private mainClosed(): void {
    // When the pipe breaks, the driver closes every page and then the context in one go, and hands each
    // event over in its own setImmediate, queued in that order: a callback queued now runs after the
    // context's close. A window the user closed comes alone, while the browser still runs, so by then
    // the context is still open. That tells a crash from a closed window without a timer.
    setImmediate(() => {
      if (this.stopping !== undefined || this.crashed) return;
      this.mainWindowClosed = true;
      if (this.deps.platform === "darwin") {
        // A Mac program keeps running without windows until it is quit; activating it opens them again.
        clearTimeout(this.splashTimer);
        if (this.splash !== undefined && !this.splash.isClosed())
          void this.splash.close().catch(() => undefined);
        this.main = undefined;
        this.deps.log.info("The main window was closed; activating the program opens it again.");
        return;
      }
      void this.deps.lifecycle.shutdown("The main window was closed.", 0);
    });
  }

  private browserEnded(): void {
    if (this.stopping !== undefined) return;
    if (!this.mainWindowClosed && this.mainUnloading && this.main?.isClosed() === true) {
      // The browser ended after its last window, before our own close handler of that window ran.
      this.mainWindowClosed = true;
      if (this.deps.platform !== "darwin") {
        void this.deps.lifecycle.shutdown("The main window was closed.", 0);
        return;
      }
    }
    if (this.mainWindowClosed) {
      // The browser ends by itself once its last window is gone, and on macOS when the user quits it
      // without a window: the program's own quit, already on its way except in the macOS case.
      if (this.deps.platform === "darwin") void this.deps.lifecycle.shutdown("The browser was quit.", 0);
      return;
    }
    this.crashed = true;
    this.reportCrash();
    // The navigation guard and the header hook went with the pipe: the browser must not go on without them.
    const ended = this.browserPid === undefined ? Promise.resolve() : endProcess(this.browserPid);
    void ended.then(() => this.deps.lifecycle.shutdown("The browser window ended unexpectedly.", 1));
  }

  private reportCrash(): void {
    this.deps.print(APP_CRASH_MESSAGE);
    this.deps.log.info(APP_CRASH_MESSAGE);
  }

  private async reloadPage(page: Page, force: boolean): Promise<void> {
    const session = await this.sessions.get(page);
    try {
      if (session !== undefined) await session.send("Page.reload", { ignoreCache: force });
      else await page.reload({ waitUntil: "commit" });
    } catch (error) {
      if (!page.isClosed()) this.deps.log.warn(`The page could not be reloaded: ${errorMessage(error)}`);
    }
  }

  private async saveDownload(page: Page, download: Download): Promise<void> {
    const fileName = download.suggestedFilename();
    let outcome: DownloadOutcome;
    try {
      // Resolves once the browser has the whole file, and fails with the browser's reason otherwise.
      const source = await download.path();
      const savedTo = await saveDownload(source, this.deps.downloadsFolder(), fileName);
      this.deps.log.info(`Saved the download ${fileName} as ${savedTo}.`);
      outcome = { fileName, savedTo };
    } catch (error) {
      const reason = errorMessage(error);
      this.deps.log.error(`The download ${fileName} could not be saved: ${reason}`);
      outcome = { fileName, error: reason };
    } finally {
      await download.delete().catch(() => undefined);
    }
    await page
      .evaluate((detail) => window.dispatchEvent(new CustomEvent("ambrel:download", { detail })), outcome)
      .catch(() => undefined);
  }

  /**
   * A second start of the program asks for the window: the main window comes to the front (it shows by
   * itself when the splash is still up). False when there is no window to show.
   */
  async bringToFront(): Promise<boolean> {
    const { main } = this;
    if (main === undefined || main.isClosed() || this.stopping !== undefined) return false;
    // The splash is still up: its timer shows the main window in a moment.
    if (this.splashTimer !== undefined) return true;
    const session = await this.sessions.get(main);
    try {
      if (session !== undefined && this.mainWindowId !== undefined) {
        await session.send("Browser.setWindowBounds", {
          windowId: this.mainWindowId,
          bounds: { windowState: "normal" },
        });
      }
      await main.bringToFront();
      this.deps.log.info("A second start of the program brought the main window to the front.");
      return true;
    } catch (error) {
      this.deps.log.warn(`The main window could not be brought to the front: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Whether the browser process is still there; for tests that end it from outside. */
  isBrowserRunning(): boolean {
    return this.browserPid !== undefined && isRunning(this.browserPid);
  }
}

/** The page the main window shows instead of the backend's: the sentence, in the interface's colours. */
function problemPage(problem: string): string {
  const text = problem.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ambrel</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#215369;
font:16px/1.5 system-ui,sans-serif;color:#fff}main{max-width:36em;padding:2em}h1{font-size:1.4em;margin:0 0 .5em}</style>
</head><body><main><h1>Ambrel cannot show its page</h1><p>${text}</p>
<p>Close this window, change what the sentence names, and start Ambrel again.</p></main></body></html>`;
}

/** The page a request belongs to, when the driver knows it yet. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface FetchRequestPaused {
  requestId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
}
