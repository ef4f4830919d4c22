import { spawn } from "node:child_process";
import type { BrowserContext, CDPSession, Download, Page } from "playwright-core";
import { BROWSER_PROFILE_PATH } from "../config/app-paths.js";
import { APP_CRASH_MESSAGE, LOADING_WINDOW_DELAY_MS, SPLASH_SCREEN_SIZE } from "../config/constants.js";
import { settings } from "../config/settings.js";
import { downloadsFolder } from "../installer/downloads-folder.js";
import type { Lifecycle, Startable } from "../lifecycle.js";
import { errorMessage, log as programLog } from "../log.js";
import { browserArguments, prepareProfile } from "./browser-arguments.js";
import { endProcess, isRunning } from "./browser-process.js";
import { DevToolsCalls } from "./devtools-calls.js";
import { saveDownload } from "./download-target.js";
import { MainWindow, RENDERER_CRASH_NOTICE } from "./main-window.js";
import { PageGuard } from "./page-guard.js";
import { fitSplash, primaryDisplay } from "./splash-window.js";
import { loadChromium, splashPageUrl } from "./window-files.js";
import { mainWindowBounds } from "./window-geometry.js";
import { nextWindowState } from "./window-states.js";
import type { WindowEffect, WindowEvent, WindowState } from "./window-states.js";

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
  /** The clock of the crash-reload budget. */
  now: () => number;
}

/** What a finished or failed download tells the page that started it. */
export type DownloadOutcome = { fileName: string; savedTo: string } | { fileName: string; error: string };

/** How long the browser may take to close its windows and end before it is ended from outside. */
const BROWSER_CLOSE_GRACE_MS = 2000;
/** A browser that has not opened its first window by then is taken as one that cannot start. */
const LAUNCH_TIMEOUT_MS = 30_000;
/**
 * A page whose renderer crashes again and again (a fault of the page, not a passing one) is loaded at
 * most this often within the window below; after that it is left as the browser shows it.
 */
const CRASH_RELOADS = 3;
const CRASH_RELOAD_WINDOW_MS = 60_000;
/** The browser opens the window asked for by a second invocation within well under a second. */
const NEW_WINDOW_TIMEOUT_MS = 15_000;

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

/** The little of a page's window that the download notice uses (no DOM types here). */
declare const window: { dispatchEvent(event: unknown): boolean };
declare const CustomEvent: new (type: string, init: { detail: unknown }) => unknown;

/**
 * The desktop window: the splash and the main window, drawn by the machine's own Chromium-family browser
 * in app mode and driven over the DevTools pipe. The pipe matters: a remote-debugging port would let any
 * local process take the window over, past the navigation guard. One instance per program; it is a
 * lifecycle part, so a stop of the program closes the browser.
 *
 * It is a state machine (window-states.ts): the splash is up, the main window is shown, there is no
 * window (macOS), the windows are opened again, the program is closing, the browser crashed. The guard
 * of every page lives in page-guard.ts, the main window in main-window.ts, the splash in splash-window.ts.
 */
export class DesktopWindow implements Startable {
  readonly name = "the desktop window";
  private readonly deps: DesktopWindowDependencies;
  private readonly calls: DevToolsCalls;
  private readonly guard: PageGuard;
  private state: WindowState = "starting";
  private context: BrowserContext | undefined;
  private browserPid: number | undefined;
  private splash: Page | undefined;
  private main: MainWindow | undefined;
  /** The main window's page from the moment it appears, before its window is set up. */
  private mainPage: Page | undefined;
  private splashTimer: NodeJS.Timeout | undefined;
  private stopping: Promise<void> | undefined;
  /**
   * The main window's document went away as its window closes or loads another page. When the browser
   * ends right after its last window, its end can reach us before the window's own close does; this
   * tells that end from a crash.
   */
  private mainUnloading = false;
  /**
   * Pages the browser said it let go of while it still ran: their window closed. The browser ends at
   * once after its last window, and on a loaded machine its end can reach us before the page's unload
   * call or the window's own close does; a killed browser says nothing of the kind first.
   */
  private readonly pagesGone = new WeakSet<Page>();
  /** A load the program itself starts in a page; it is not the page's navigation, so the guard lets it be. */
  private programLoad: { page: Page | undefined; url: string } | undefined;
  /** When the main page's renderer crashed lately, for the reload budget. */
  private rendererCrashes: number[] = [];
  /** The window whose page crashed, closed once its successor is open. */
  private crashedWindow: MainWindow | undefined;
  /** Asked the browser for a new window after a crash; the next window it opens becomes the splash. */
  private awaitingWindow: NodeJS.Timeout | undefined;
  /** The next main window's page tells the technician that the page before it crashed. */
  private crashNotice = false;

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
      now: () => Date.now(),
      ...dependencies,
    };
    this.calls = new DevToolsCalls(this.deps.log, () => this.state === "closing" || this.state === "crashed");
    this.guard = new PageGuard({
      backendUrl: options.backendUrl,
      calls: this.calls,
      isOwnWindow: (page) => page === this.mainPage || page === this.splash,
      programLoad: () => this.programLoad,
    });
  }

  /** The browser's windows, for the tests and the benchmark. */
  get pages(): { splash: Page | undefined; main: Page | undefined; context: BrowserContext | undefined } {
    return { splash: this.splash, main: this.mainPage, context: this.context };
  }

  get pid(): number | undefined {
    return this.browserPid;
  }

  /** Where the window is in its life, for the tests. */
  get windowState(): WindowState {
    return this.state;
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

  /** Closes the browser: politely first, then SIGTERM, then SIGKILL. Idempotent. */
  stop(): Promise<void> {
    this.dispatch("stop");
    this.stopping ??= this.closeBrowser();
    return this.stopping;
  }

  /**
   * A second start of the program asks for the window: the main window comes to the front (it shows by
   * itself when the splash is still up). False when there is no window to show.
   */
  async bringToFront(): Promise<boolean> {
    if (this.state === "splash") return true;
    if (this.state !== "main" || this.main === undefined) return false;
    const shown = await this.main.bringToFront();
    if (shown) this.deps.log.info("A second start of the program brought the main window to the front.");
    return shown;
  }

  /** Whether the browser process is still there; for tests that end it from outside. */
  isBrowserRunning(): boolean {
    return this.browserPid !== undefined && isRunning(this.browserPid);
  }

  /** Moves the state machine and carries out what the move means. */
  private dispatch(event: WindowEvent): WindowEffect {
    const { state, effect } = nextWindowState(this.state, event, this.deps.platform);
    this.state = state;
    switch (effect) {
      case "show-main":
        void this.showMainWindow();
        break;
      case "quit":
        void this.deps.lifecycle.shutdown(
          event === "browser-ended" ? "The browser was quit." : "The main window was closed.",
          0,
        );
        break;
      case "wait-for-activation":
        this.waitForActivation();
        break;
      case "reopen-after-crash":
        this.reopenAfterCrash();
        break;
      case "report-crash":
        this.browserCrashed();
        break;
      case "close-browser":
      case "open-again":
      case "none":
        // close-browser: stop() does it; open-again: reopen() runs with the page that came.
        break;
    }
    return effect;
  }

  /** From the splash: fits it, reads the display, opens the hidden main window and arms the timer. */
  private async openWindows(splash: Page): Promise<void> {
    this.splash = splash;
    const session = await this.guard.adopt(splash);
    if (session !== undefined)
      await this.calls.run("fit the splash", () => fitSplash(splash, session), splash);
    const display = await primaryDisplay(splash);
    this.main = await MainWindow.open(splash, mainWindowBounds(display), {
      calls: this.calls,
      log: this.deps.log,
      adopt: (page) => this.guard.adopt(page),
      created: (page) => {
        this.mainPage = page;
        page.on("close", () => this.mainClosed(page));
        void this.watchTarget(page);
      },
      committed: () => {
        this.mainUnloading = false;
      },
    });
    await this.main.watchRenderer(() => this.rendererCrashed());
    this.main.load(
      this.options.backendUrl,
      this.options.problem,
      this.crashNotice ? RENDERER_CRASH_NOTICE : undefined,
    );
    this.crashNotice = false;
    this.splashTimer = setTimeout(() => {
      this.splashTimer = undefined;
      this.dispatch("splash-timer");
    }, this.deps.splashDelayMs);
    this.dispatch("windows-open");
  }

  /**
   * macOS: the browser opened a window of its own because the user activated it (its Dock icon) while
   * no window was open. That window becomes the splash, and the main window opens from it as at start.
   */
  private async reopen(page: Page): Promise<void> {
    if (this.awaitingWindow !== undefined) {
      clearTimeout(this.awaitingWindow);
      this.awaitingWindow = undefined;
    } else if (this.dispatch("activated") !== "open-again") return;
    try {
      this.programLoad = { page, url: this.deps.splashPage };
      await page.goto(this.deps.splashPage);
      this.programLoad = undefined;
      await this.openWindows(page);
      this.deps.log.info("The windows were opened again.");
      // Its successor stands: the window of the crashed page goes.
      await this.crashedWindow?.close(this.guard.browser);
      this.crashedWindow = undefined;
    } catch (error) {
      this.dispatch("reopen-failed");
      if (!page.isClosed())
        this.deps.log.warn(`The windows could not be opened again: ${errorMessage(error)}`);
    } finally {
      this.programLoad = undefined;
    }
  }

  /** The splash timer: the splash goes (unless the user closed it already) and the main window shows. */
  private async showMainWindow(): Promise<void> {
    const { splash } = this;
    if (splash !== undefined && !splash.isClosed())
      await this.calls.run("close the splash", () => splash.close(), splash);
    await this.main?.show();
  }

  /** A Mac program keeps running without windows until it is quit; activating it opens them again. */
  private waitForActivation(): void {
    clearTimeout(this.splashTimer);
    this.splashTimer = undefined;
    const { splash } = this;
    if (splash !== undefined && !splash.isClosed())
      void this.calls.run("close the splash", () => splash.close(), splash);
    this.main = undefined;
    this.mainPage = undefined;
    this.deps.log.info("The main window was closed; activating the program opens it again.");
  }

  private async closeBrowser(): Promise<void> {
    clearTimeout(this.splashTimer);
    const context = this.context;
    if (context !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        // The browser may be gone already (crashed, quit): there is nothing to close then.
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
    const processes = await this.calls.run(
      // Without the process id the browser is still closed over the pipe; only the escalation is lost.
      "find the browser's process",
      () =>
        session.send("SystemInfo.getProcessInfo") as Promise<{ processInfo: { type: string; id: number }[] }>,
    );
    this.browserPid = processes?.processInfo.find((info) => info.type === "browser")?.id;
    // The splash reads the primary display through the Window Management API, which would otherwise ask
    // the user first. The driver knows no such permission; the protocol does. File pages share the one
    // origin "file:///". An older browser refuses it: the splash's own screen stands in then.
    const splash = new URL(this.deps.splashPage);
    await this.calls.run("grant the splash the screen details", () =>
      session.send("Browser.setPermission", {
        permission: { name: "window-management" },
        setting: "granted",
        origin: splash.protocol === "file:" ? "file:///" : splash.origin,
      }),
    );
    // Kept for the life of the browser: the guard closes through it the windows the driver never reports.
    this.guard.useBrowserSession(session);
  }

  private async installPageHooks(context: BrowserContext): Promise<void> {
    await this.guard.install(context);
    await context.exposeBinding(BRIDGE_BINDING, ({ page }, force: unknown) => {
      // Answered first: the page that asked is about to go away.
      setTimeout(() => void this.reloadPage(page, force === true), 0);
    });
    await context.exposeBinding(UNLOAD_BINDING, ({ page }) => {
      if (page === this.mainPage) this.mainUnloading = true;
    });
    await context.addInitScript({ content: bridgeScript(this.options.enableMenu) });
    context.on("page", (page) => void this.adoptPage(page));
    await Promise.all(context.pages().map((page) => this.adoptPage(page)));
  }

  /** Every page gets the guard and the download handler; popups to another origin are closed. */
  private adoptPage(page: Page): Promise<CDPSession | undefined> {
    if (this.guard.sessions.has(page)) return this.guard.adopt(page);
    const session = this.guard.adopt(page);
    page.on("download", (download) => void this.saveDownload(page, download));
    // The browser shows its own "Aw, Snap!" page in the window; the main window's is loaded again.
    page.on("crash", () => this.reportCrash());
    if (this.state === "windowless" || (this.state === "reopening" && this.awaitingWindow !== undefined)) {
      void this.reopen(page);
      return session;
    }
    if (page !== this.mainPage && page !== this.splash) this.guard.watchForeign(page);
    return session;
  }

  private async watchTarget(page: Page): Promise<void> {
    const browser = this.guard.browser;
    const session = await this.guard.adopt(page);
    if (browser === undefined || session === undefined) return;
    try {
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
        targetInfo: { targetId: string };
      };
      browser.on("Target.targetDestroyed", (event: { targetId: string }) => {
        if (event.targetId === targetInfo.targetId) this.pagesGone.add(page);
      });
      await browser.send("Target.setDiscoverTargets", { discover: true });
    } catch {
      // The page went as it came, or an older browser: the page's unload call tells a close alone.
    }
  }

  private mainClosed(page: Page): void {
    // When the pipe breaks, the driver closes every page and then the context in one go, and hands each
    // event over in its own setImmediate, queued in that order: a callback queued now runs after the
    // context's close. A window the user closed comes alone, while the browser still runs, so by then
    // the context is still open. That tells a crash from a closed window without a timer.
    setImmediate(() => {
      if (page === this.mainPage) this.dispatch("main-closed");
    });
  }

  private browserEnded(): void {
    if (this.state === "splash" || this.state === "main") {
      // The browser ended after its last window, before our own close handler of that window ran.
      const page = this.mainPage;
      const windowWent = page !== undefined && (this.mainUnloading || this.pagesGone.has(page));
      if (windowWent && page.isClosed()) this.dispatch("main-closed");
    }
    this.dispatch("browser-ended");
  }

  /** The navigation guard and the header hook went with the pipe: the browser must not go on without them. */
  private browserCrashed(): void {
    this.reportCrash();
    const ended = this.browserPid === undefined ? Promise.resolve() : endProcess(this.browserPid);
    void ended.then(() => this.deps.lifecycle.shutdown("The browser window ended unexpectedly.", 1));
  }

  private reportCrash(): void {
    this.deps.print(APP_CRASH_MESSAGE);
    this.deps.log.info(APP_CRASH_MESSAGE);
  }

  /**
   * The main page's renderer crashed ("Aw, Snap!"). The driver gives such a page up, so a new pair of
   * windows takes its place: the backend still holds the settings and the server role, and the new page
   * says what happened. A page that crashes again and again is left after a few tries.
   */
  private rendererCrashed(): void {
    const now = this.deps.now();
    this.rendererCrashes = [...this.rendererCrashes.filter((at) => now - at < CRASH_RELOAD_WINDOW_MS), now];
    if (this.rendererCrashes.length > CRASH_RELOADS) {
      this.deps.log.error(
        `The main window's page crashed ${this.rendererCrashes.length} times within a minute; it is not ` +
          "opened again. Close the window and start Ambrel again.",
      );
      return;
    }
    this.dispatch("renderer-crashed");
  }

  /**
   * Asks the browser for a new app window the way a second start of it would: the running browser
   * takes the request over its profile's lock and opens the window, which becomes the splash.
   */
  private reopenAfterCrash(): void {
    this.deps.log.warn("The main window's page crashed; the windows are opened again.");
    clearTimeout(this.splashTimer);
    this.splashTimer = undefined;
    this.crashedWindow = this.main;
    this.crashNotice = true;
    this.programLoad = { page: undefined, url: this.deps.splashPage };
    this.awaitingWindow = setTimeout(() => {
      this.awaitingWindow = undefined;
      this.programLoad = undefined;
      this.crashNotice = false;
      this.crashedWindow = undefined;
      this.deps.log.error(
        "The browser opened no new window after the page crashed; close the window and start Ambrel again.",
      );
      this.dispatch("reopen-failed");
    }, NEW_WINDOW_TIMEOUT_MS);
    const args = [
      ...browserArguments({
        platform: process.platform,
        isRoot: this.deps.isRoot,
        firstPage: this.deps.splashPage,
        splashSize: SPLASH_SCREEN_SIZE,
      }),
      `--user-data-dir=${this.deps.profileFolder}`,
    ];
    const asking = spawn(this.deps.browserPath, args, { stdio: "ignore" });
    asking.on("error", (error) =>
      this.deps.log.error(`The browser could not be asked for a new window: ${errorMessage(error)}`),
    );
    asking.unref();
  }

  private async reloadPage(page: Page, force: boolean): Promise<void> {
    if (page === this.mainPage && this.main !== undefined) {
      await this.main.reload(force);
      return;
    }
    const session = await this.guard.sessions.get(page);
    if (session !== undefined)
      await this.calls.run(
        "reload the page",
        () => session.send("Page.reload", { ignoreCache: force }),
        page,
      );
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
      await this.calls.run("remove the browser's copy of a download", () => download.delete(), page);
    }
    await this.calls.run(
      "tell the page about its download",
      () =>
        page.evaluate(
          (detail) => window.dispatchEvent(new CustomEvent("ambrel:download", { detail })),
          outcome,
        ),
      page,
    );
  }
}
