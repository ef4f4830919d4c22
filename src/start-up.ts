import { randomBytes } from "node:crypto";
import path from "node:path";
import { BRING_TO_FRONT_PATH, INSTANCE_HEADER, serverManager } from "./app.js";
import { warmSweepOnClientRun } from "./checks/sweep-warm-up.js";
import { appConfigManager } from "./config/app-config.js";
import { startRunLog, USER_DATA_PATH } from "./config/app-paths.js";
import { BACKEND_HOST, BACKEND_PORT } from "./config/constants.js";
import { settings } from "./config/settings.js";
import { lifecycle } from "./lifecycle.js";
import type { Startable } from "./lifecycle.js";
import { takeInstanceLock } from "./instance-lock.js";
import type { LockOutcome, LockOwner } from "./instance-lock.js";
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
  /** Why the backend's page cannot be shown; the window shows this instead. */
  problem?: string | undefined;
}

/** An open window as start-up needs it: a second start of the program asks it to come forward. */
export interface ShownWindow {
  bringToFront(): Promise<boolean>;
}

/** Opens the windows; completes with false when no browser could be started to draw them. */
export type OpenDesktopWindow = (options: DesktopWindowOptions) => Promise<ShownWindow | boolean>;

/** What a start ended up as, for the command line and the tests. */
export interface StartedProgram {
  /** The port the backend listens on; undefined when it could not listen. */
  port: number | undefined;
  /** True when a desktop window shows the interface. */
  windowShown: boolean;
  /** Another start holds the data folder: this one handed over to it and ends. */
  alreadyRunning?: true;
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
      // A start that never announced or browsed has nothing to say here.
      const busy = bonjourManager.busy;
      await bonjourManager.stop();
      if (busy) log.info(ALL_STOPPED_MESSAGE);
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

/** The program's own lock: the window start, the headless start and `ambrel serve` share one data folder. */
export const PROGRAM_LOCK_FILE = path.join(USER_DATA_PATH, "ambrel.lock");

/** The lock, or undefined when the data folder cannot be written (the log then goes to the console only). */
function takeProgramLock(): LockOutcome | undefined {
  try {
    return takeInstanceLock(PROGRAM_LOCK_FILE);
  } catch (error) {
    console.error(`Cannot take the lock ${PROGRAM_LOCK_FILE}: ${errorMessage(error)}`);
    return undefined;
  }
}

/** How long a second start waits for the first one's backend to answer. */
const HAND_OVER_TIMEOUT_MS = 2000;

/**
 * A second start with the same data folder leaves the first one's files alone: it asks the first one
 * to bring its window to the front, or says where it runs, and ends.
 */
async function handOver(owner: LockOwner, headless: boolean): Promise<void> {
  const where = owner.port === undefined ? "" : ` at http://${BACKEND_HOST}:${owner.port}/`;
  if (!headless && owner.port !== undefined) {
    try {
      const answer = await fetch(`http://127.0.0.1:${owner.port}${BRING_TO_FRONT_PATH}`, {
        headers: { "Content-Type": "application/json", [INSTANCE_HEADER]: owner.token },
        signal: AbortSignal.timeout(HAND_OVER_TIMEOUT_MS),
      });
      const { shown } = (await answer.json()) as { shown?: unknown };
      if (shown === true) {
        console.log("Ambrel is already running; its window was brought to the front.");
        return;
      }
    } catch {
      // It runs without an answering backend (still starting, or stuck): say so below.
    }
  }
  console.error(
    `Ambrel is already running with this data folder (process ${owner.pid}${where}); ` +
      "this start ends and leaves it alone.",
  );
  process.exitCode = 2;
}

/** The health answer carries the run's token: anything else on the port is another program's page. */
export async function pageIdentityProblem(backendUrl: string, token: string): Promise<string | undefined> {
  const port = new URL(backendUrl).port;
  try {
    const answer = await fetch(`${backendUrl}api/v1/system/health`, {
      headers: { "Content-Type": "application/json" },
      signal: AbortSignal.timeout(HAND_OVER_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    if (answer.headers.get(INSTANCE_HEADER) === token) return undefined;
  } catch (error) {
    const problem = `The backend's page at ${backendUrl} does not answer: ${errorMessage(error)}.`;
    log.error(problem);
    return problem;
  }
  const problem =
    `Another program answers on port ${port} of ${BACKEND_HOST} in place of Ambrel's backend; ` +
    "close that program or set AMBREL_BACKEND_PORT to a free port.";
  log.error(problem);
  return problem;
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
 * The window layer (src/shell/) and its browser driver are loaded only for a start with a window. A
 * host where they cannot load starts as headless instead of failing.
 */
async function loadWindowLayer(): Promise<OpenDesktopWindow | undefined> {
  try {
    return (await import("./shell/index.js")).openDesktopWindow;
  } catch (error) {
    log.error(`The window layer could not be loaded: ${describe(error)}`);
    return undefined;
  }
}

async function openWindow(options: DesktopWindowOptions): Promise<ShownWindow | boolean> {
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
  const taken = takeProgramLock();
  if (taken !== undefined && !taken.taken) {
    await handOver(taken.owner, options.headless);
    return { port: undefined, windowShown: false, alreadyRunning: true };
  }
  const lock = taken?.lock;
  startRunLog();
  if (lock) lifecycle.add(lock);
  warmSweepOnClientRun();
  lifecycle.useLog(log);
  lifecycle.installProcessHandlers();
  registerParts();
  // A download of a run that was killed leaves its partial file in Downloads; holding the lock, this
  // run knows that no other run of the program is downloading now.
  void installer()
    .then(({ downloadManager }) => downloadManager.removeStalePartials())
    .catch((error: unknown) => log.warn(`Removing unfinished downloads failed: ${describe(error)}`));

  let shownWindow: ShownWindow | undefined;
  const token = lock?.token ?? randomBytes(16).toString("hex");
  serverManager.identify({
    token,
    bringToFront: () => shownWindow?.bringToFront() ?? Promise.resolve(false),
  });

  let port: number | undefined;
  let problem: string | undefined;
  try {
    port = await serverManager.listen(BACKEND_PORT, BACKEND_HOST);
    lock?.setPort(port);
  } catch (error) {
    problem = `The backend cannot start: ${errorMessage(error)}.`;
    log.error(problem);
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
  // The window is pointed at the port only once the page there is known to be this run's own.
  if (port !== undefined && !options.headless) problem = await pageIdentityProblem(backendUrl, token);
  const windowShown = options.headless
    ? Promise.resolve(false)
    : openWindow({ backendUrl, enableMenu: options.enableMenu, configLoaded, problem }).then((shown) => {
        if (typeof shown === "object") shownWindow = shown;
        return shown !== false;
      });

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
