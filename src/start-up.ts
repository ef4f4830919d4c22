import { fileURLToPath } from "node:url";
import { serverManager } from "./app.js";
import { warmSweepOnClientRun } from "./checks/sweep-warm-up.js";
import { appConfigManager } from "./config/app-config.js";
import { startRunLog } from "./config/app-paths.js";
import { BACKEND_HOST, BACKEND_PORT } from "./config/constants.js";
import { settings } from "./config/settings.js";
import { lifecycle } from "./lifecycle.js";
import type { Startable } from "./lifecycle.js";
import { describe, errorMessage, log } from "./log.js";
import { mainMenuManager } from "./main-menu.js";
import { refusalLog } from "./request-guard.js";

// The discovery, host inspection, installer and probe code is loaded after the backend has answered
// its first request (or by the first request that needs it): the health answer does not wait for it.
const discovery = () => import("./discovery/bonjour.js");
const powerShell = () => import("./host/ps-exec.js");
const installer = () => import("./installer/download-file.js");
const probes = () => import("./probes/port-manager.js");

export interface StartOptions {
  /** No window: the backend serves a browser that the user points at it. */
  headless: boolean;
  /** Keep the platform's default menus (View, Reload) in front of the settings menus. */
  enableMenu: boolean;
}

export interface DesktopWindowOptions {
  backendUrl: string;
  enableMenu: boolean;
  /** Completes when the configuration is loaded and the settings menu is built. */
  configLoaded: Promise<void>;
}

/** Opens the windows; completes with false when no browser could be started to draw them. */
export type OpenDesktopWindow = (options: DesktopWindowOptions) => Promise<boolean>;

/** What a start ended up as, for the command line and the tests. */
export interface StartedProgram {
  /** The port the backend listens on; undefined when it could not listen. */
  port: number | undefined;
  /** True when a desktop window shows the interface. */
  windowShown: boolean;
}

/**
 * A part as the lifecycle needs it: its owner's own `stop` when it has one, or the given stop over the
 * owner's older close function.
 */
function asPart(owner: object, name: string, stop: () => Promise<void> | void): Startable {
  const own = owner as Partial<Startable>;
  if (typeof own.stop === "function") {
    const ownStop = own.stop.bind(owner);
    return { name: typeof own.name === "string" ? own.name : name, stop: () => ownStop() };
  }
  return { name, stop };
}

/**
 * Calls an owner's close function that reports either through a completion callback or a promise, and
 * completes when it has reported; the owners are moving from the one form to the other.
 */
function closeThrough(owner: object, method: string): Promise<void> {
  const close = (owner as Record<string, unknown>)[method];
  if (typeof close !== "function") return Promise.resolve();
  return new Promise<void>((done) => {
    const result: unknown = close.call(owner, () => done());
    if (result instanceof Promise)
      result.then(
        () => done(),
        () => done(),
      );
  });
}

/**
 * A part whose module is loaded on first use: its stop loads the module (at once when it is loaded
 * already) and stops the owner it holds.
 */
function lazyPart(
  name: string,
  owner: () => Promise<object>,
  stop: (owner: object) => Promise<void> | void,
): Startable {
  return {
    name,
    stop: async () => {
      const loaded = await owner();
      await asPart(loaded, name, () => stop(loaded)).stop();
    },
  };
}

/** The long-lived parts, in start order; the lifecycle stops them in reverse. */
function registerParts(): void {
  lifecycle.add({ name: serverManager.name, stop: () => serverManager.stop() });
  lifecycle.add({ name: "the refused-request summaries", stop: () => refusalLog.flush() });
  lifecycle.add(
    lazyPart(
      "the port listeners",
      async () => (await probes()).portManager,
      (portManager) => closeThrough(portManager, "closePorts"),
    ),
  );
  // A technician reading the log of a stopped server must see that the announcements were withdrawn.
  lifecycle.add({
    name: "the DNS-SD announcements and discoveries",
    stop: async () => {
      const { ALL_STOPPED_MESSAGE, bonjourManager } = await discovery();
      await asPart(bonjourManager, "the DNS-SD announcements", () =>
        bonjourManager.stopBonjourServers(),
      ).stop();
      log.info(ALL_STOPPED_MESSAGE);
    },
  });
  lifecycle.add(
    lazyPart(
      "the PowerShell process",
      async () => (await powerShell()).powerShellExecutor,
      (executor) => (executor as { dispose(): Promise<void> | void }).dispose(),
    ),
  );
  // A download has no stop of its own yet; its socket ends with the process.
  lifecycle.add(
    lazyPart(
      "the installer download",
      async () => (await installer()).downloadManager,
      () => undefined,
    ),
  );
}

/** The configuration load waits at most this long for the backend's first answer. */
const CONFIG_LOAD_WAIT_MS = 25;

function firstAnswerOrSoon(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void serverManager.firstAnswer.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Without a request the warm-up waits this long, so the first one is not slowed by it. */
const WARM_UP_AFTER_MS = 1000;

/**
 * Loads the probe, discovery and host code and runs the probe code once, so that the first sweep of
 * the technician is not also the one that compiles it. It starts after the first answer (the window's
 * page, a health check) or a moment after listening, whichever comes first, and never fails the start.
 */
async function warmUp(): Promise<void> {
  try {
    await Promise.all([import("./checks/client-run.js"), import("./checks/server-run.js"), discovery()]);
    const { warmProbes } = await import("./probes/warm-up.js");
    await warmProbes();
  } catch (error) {
    log.warn(`Warming the probe code failed (the first test may be slower): ${describe(error)}`);
  }
}

/**
 * The window layer lives in src/shell/. It is loaded by a computed name so that a build without it (or a
 * host where it cannot load) starts as headless instead of failing.
 */
async function loadWindowLayer(): Promise<OpenDesktopWindow | undefined> {
  const specifier = "./shell/index.js";
  try {
    const module = (await import(specifier)) as { openDesktopWindow?: OpenDesktopWindow };
    return module.openDesktopWindow;
  } catch (error) {
    // Only the layer itself missing is quiet; a module it needs and cannot find is a fault to report.
    const missing = fileURLToPath(new URL(specifier, import.meta.url));
    const absent =
      (error as NodeJS.ErrnoException).code === "ERR_MODULE_NOT_FOUND" &&
      errorMessage(error).includes(`'${missing}'`);
    if (absent) log.info("No window layer in this build: starting without a window.");
    else log.error(`The window layer could not be loaded: ${describe(error)}`);
    return undefined;
  }
}

async function openWindow(options: DesktopWindowOptions): Promise<boolean> {
  const openDesktopWindow = await loadWindowLayer();
  if (!openDesktopWindow) return false;
  try {
    return await openDesktopWindow(options);
  } catch (error) {
    log.error(`The desktop window could not be opened: ${describe(error)}`);
    return false;
  }
}

/**
 * Starts the program in order: the log, the backend (as early as possible, so the window's first request
 * is served), the window layer unless headless, the configuration load (in parallel with the window's
 * page load), then the settings menu. Without a window it tells where to point a browser and runs until
 * interrupted; a backend that cannot listen and no window to show it ends the program with code 1.
 */
export async function startProgram(options: StartOptions): Promise<StartedProgram> {
  startRunLog();
  warmSweepOnClientRun();
  lifecycle.useLog(log);
  lifecycle.installProcessHandlers();
  registerParts();

  let port: number | undefined;
  try {
    port = await serverManager.listen(BACKEND_PORT, BACKEND_HOST);
  } catch (error) {
    log.error(`The backend cannot start: ${errorMessage(error)}.`);
    if (options.headless) {
      await lifecycle.shutdown("Stopping: without a backend there is nothing to serve.", 1);
      return { port: undefined, windowShown: false };
    }
  }
  if (port !== undefined) {
    const warm = setTimeout(() => void warmUp(), WARM_UP_AFTER_MS);
    warm.unref();
    void serverManager.firstAnswer.then(() => {
      clearTimeout(warm);
      void warmUp();
    });
  }
  const backendUrl = `http://${BACKEND_HOST}:${port ?? String(BACKEND_PORT)}/`;

  let configReady = (): void => undefined;
  const configLoaded = new Promise<void>((resolve) => (configReady = resolve));
  const windowShown = options.headless
    ? Promise.resolve(false)
    : openWindow({ backendUrl, enableMenu: options.enableMenu, configLoaded });

  // The cloud fetch first compiles the HTTP client, tens of milliseconds in which no request is
  // answered: the request already on its way (the window's page, a health check) goes first.
  if (port !== undefined) await firstAnswerOrSoon(CONFIG_LOAD_WAIT_MS);
  await appConfigManager.initialize();
  mainMenuManager.createMainMenu(options.enableMenu);
  log.info("Settings menu built.");
  configReady();

  const shown = await windowShown;
  if (!shown) {
    if (port === undefined) {
      await lifecycle.shutdown("Stopping: the backend cannot start and no window can show why.", 1);
      return { port, windowShown: false };
    }
    const line = `Open ${backendUrl} in a browser`;
    log.info(line);
    // With log lines kept off the console, this one is still for the person who started the program.
    if (!settings.logToConsole) console.log(line);
  }
  return { port, windowShown: shown };
}
