import { randomBytes } from "node:crypto";
import path from "node:path";
import { createAmbrel } from "./ambrel.js";
import type { Ambrel, ShownWindow } from "./ambrel.js";
import { BRING_TO_FRONT_PATH, INSTANCE_HEADER } from "./app.js";
import { warmSweepOnClientRun } from "./checks/sweep-warm-up.js";
import { startRunLog, USER_DATA_PATH } from "./config/app-paths.js";
import { BACKEND_HOST, BACKEND_PORT } from "./config/constants.js";
import { settings } from "./config/settings.js";
import { takeInstanceLock } from "./instance-lock.js";
import type { LockOutcome, LockOwner } from "./instance-lock.js";
import { Lifecycle } from "./lifecycle.js";
import { describe, errorMessage, log } from "./log.js";

export interface StartOptions {
  /** No window: the backend serves a browser that the user points at it. */
  headless: boolean;
  /** Keep the platform's default menus (View, Reload) in front of the settings menus. */
  enableMenu: boolean;
}

export type { DesktopWindowOptions, OpenDesktopWindow, ShownWindow } from "./ambrel.js";

/** What a start ended up as, for the command line and the tests. */
export interface StartedProgram {
  /** The port the backend listens on; undefined when it could not listen. */
  port: number | undefined;
  /** True when a desktop window shows the interface. */
  windowShown: boolean;
  /** Another start holds the data folder: this one handed over to it and ends. */
  alreadyRunning?: true;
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

function firstAnswerOrSoon(ambrel: Ambrel, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void ambrel.backend.firstAnswer.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Without a request the warm-up waits this long, so the first one is not slowed by it. */
const WARM_UP_AFTER_MS = 1000;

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
  warmSweepOnClientRun();
  const lifecycle = new Lifecycle({ log });
  // Registered before every owner, so it is let go last: no second start takes the data folder while
  // this one still stops.
  if (lock) lifecycle.add(lock);
  const ambrel = createAmbrel({ lifecycle, warmSweep: true });
  const { backend } = ambrel;
  lifecycle.installProcessHandlers();

  let shownWindow: ShownWindow | undefined;
  const token = lock?.token ?? randomBytes(16).toString("hex");
  backend.identify({
    token,
    bringToFront: () => shownWindow?.bringToFront() ?? Promise.resolve(false),
  });

  let port: number | undefined;
  let problem: string | undefined;
  try {
    port = await backend.listen(BACKEND_PORT, BACKEND_HOST);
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
    let started = false;
    const afterStart = (): void => {
      if (started) return;
      started = true;
      void ambrel.warmUp();
      // A download of a run that was killed leaves its partial file in Downloads; holding the lock,
      // this run knows that no other run of the program is downloading now.
      void ambrel
        .downloads()
        .then((downloads) => downloads.removeStalePartials())
        .catch((error: unknown) => log.warn(`Removing unfinished downloads failed: ${describe(error)}`));
    };
    const warm = setTimeout(afterStart, WARM_UP_AFTER_MS);
    warm.unref();
    void backend.firstAnswer.then(() => {
      clearTimeout(warm);
      afterStart();
    });
  }
  const backendUrl = `http://${BACKEND_HOST}:${port ?? String(BACKEND_PORT)}/`;

  let configReady = (): void => undefined;
  const configLoaded = new Promise<void>((resolve) => (configReady = resolve));
  // The window is pointed at the port only once the page there is known to be this run's own.
  if (port !== undefined && !options.headless) problem = await pageIdentityProblem(backendUrl, token);
  const windowShown = options.headless
    ? Promise.resolve(false)
    : ambrel
        .openWindow({ backendUrl, enableMenu: options.enableMenu, configLoaded, problem })
        .then((shown) => {
          if (typeof shown === "object") shownWindow = shown;
          return shown !== false;
        });

  // The cloud fetch first compiles the HTTP client, tens of milliseconds in which no request is
  // answered: the request already on its way (the window's page, a health check) goes first.
  if (port !== undefined) await firstAnswerOrSoon(ambrel, CONFIG_LOAD_WAIT_MS);
  await ambrel.config.initialize();
  ambrel.menu.createMainMenu(options.enableMenu);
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
