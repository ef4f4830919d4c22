/**
 * The composition root: the one place that builds the program's long-lived owners and registers each
 * with the lifecycle as it is built, so that the stop ends them in the reverse order. The window start,
 * the headless backend and every command of the command line build their owners here; tests build fresh
 * ones the same way.
 *
 * The code of the probes, DNS-SD, host inspection and the update flow costs the start some hundred
 * milliseconds before the backend's first answer, so those owners are built (and their modules loaded) on
 * first use. Each is loaded through a static import specifier, which a bundler follows.
 */
import { ServerManager, staticFolder } from "./app.js";
import { AppConfigManager, programConfigSources } from "./config/app-config.js";
import { RUNS_FOLDER } from "./config/app-paths.js";
import type { AppConfigSources } from "./config/app-config.js";
import { ALL_STOPPED_MESSAGE } from "./discovery/stop-message.js";
import type { HostInspection } from "./host/host-inspection.js";
import type { DownloadManager } from "./installer/download-file.js";
import type { UpdateFlow } from "./installer/update-flow.js";
import { Lifecycle } from "./lifecycle.js";
import type { Startable } from "./lifecycle.js";
import { describe, log } from "./log.js";
import { MainMenuManager } from "./main-menu.js";
import type { Owners, ReportPrinting, RunWork } from "./owners.js";
import { RefusalLog, refusalPart } from "./request-guard.js";

export interface AmbrelOptions {
  /** The lifecycle the owners are registered with; a fresh one by default. */
  lifecycle?: Lifecycle;
  /** Where the configuration comes from; the program's cloud, cached and built-in copies by default. */
  configSources?: AppConfigSources;
  /** The interface's files; undefined means the executable's embedded copy. */
  staticFolder?: () => string | undefined;
  /** Whether client runs warm the sweep path during their first steps (the program's, not a test's). */
  warmSweep?: boolean;
  platform?: NodeJS.Platform;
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
export type OpenDesktopWindow = (
  options: DesktopWindowOptions & { lifecycle: Lifecycle },
) => Promise<ShownWindow | boolean>;

/** Every owner of one program run. */
export interface Ambrel extends Owners {
  readonly lifecycle: Lifecycle;
  readonly backend: ServerManager;
  downloads(): Promise<DownloadManager>;
  /**
   * Loads the probe, discovery and host code and runs the probe code once, so that the first sweep of
   * the technician is not also the one that compiles it. Never fails.
   */
  warmUp(): Promise<void>;
  /** Loads the window layer and opens the windows; false when there is none to open. */
  openWindow(options: DesktopWindowOptions): Promise<ShownWindow | false>;
}

/** A value built on first use; a build that failed is tried again at the next use. */
function onFirstUse<T>(build: () => Promise<T>): () => Promise<T> {
  let built: Promise<T> | undefined;
  return () => {
    built ??= build().catch((error: unknown) => {
      built = undefined;
      throw error;
    });
    return built;
  };
}

export function createAmbrel(options: AmbrelOptions = {}): Ambrel {
  const lifecycle = options.lifecycle ?? new Lifecycle({ log });
  const platform = options.platform ?? process.platform;
  const register = <T extends Startable>(owner: T): T => {
    lifecycle.add(owner);
    return owner;
  };

  const config = new AppConfigManager(options.configSources ?? programConfigSources());
  const menu = new MainMenuManager(() => config.getRunPlan());
  const refusals = new RefusalLog();

  const host = onFirstUse(async (): Promise<HostInspection> => {
    const { HostInspection } = await import("./host/host-inspection.js");
    return register(new HostInspection(platform));
  });

  const runs = onFirstUse(async (): Promise<RunWork> => {
    const [
      inspection,
      clientRun,
      serverRun,
      { PortManager },
      { BonjourManager },
      { ServerRunJournal },
      { RunHistory },
    ] = await Promise.all([
      host(),
      import("./checks/client-run.js"),
      import("./checks/server-run.js"),
      import("./probes/port-manager.js"),
      import("./discovery/bonjour.js"),
      import("./checks/server-run-journal.js"),
      import("./checks/run-history.js"),
    ]);
    const interfaces = (includeVirtual: boolean) => inspection.interfaces(includeVirtual);
    const portManager = register(new PortManager());
    const bonjourManager = new BonjourManager({ getInterfaces: interfaces });
    // A technician reading the log of a stopped server must see that the announcements were withdrawn;
    // a run that never announced or browsed has nothing to say.
    register({
      name: bonjourManager.name,
      stop: async () => {
        const busy = bonjourManager.busy;
        await bonjourManager.stop();
        if (busy) log.info(ALL_STOPPED_MESSAGE);
      },
    });
    return {
      clientRun,
      serverRun,
      deps: {
        portManager,
        bonjourManager,
        interfaces,
        // A server run is kept in the data folder's run history when its listeners close.
        serverRuns: new ServerRunJournal(() => Promise.resolve(new RunHistory(RUNS_FOLDER))),
        warmSweep: options.warmSweep === true,
      },
    };
  });

  const downloads = onFirstUse(async (): Promise<DownloadManager> => {
    const { DownloadManager } = await import("./installer/download-file.js");
    return register(new DownloadManager());
  });

  const updates = onFirstUse(async (): Promise<UpdateFlow> => {
    const [{ UpdateFlow }, downloader] = await Promise.all([
      import("./installer/update-flow.js"),
      downloads(),
    ]);
    return new UpdateFlow({
      platform,
      downloads: downloader,
      quit: () => void lifecycle.shutdown("Stopping so that the installer can replace Ambrel.", 0),
    });
  });

  const folder = options.staticFolder ?? staticFolder;
  const printer = onFirstUse(async (): Promise<ReportPrinting> => {
    const [{ folderFile, ReportPrinter }, { findBrowser }, { EmbeddedFolder }] = await Promise.all([
      import("./shell/report-printer.js"),
      import("./shell/browser-discovery.js"),
      import("./embedded-static.js"),
    ]);
    const served = folder();
    // An executable carries the interface as assets, the same ones the backend serves.
    const embedded = served === undefined ? new EmbeddedFolder("public/app") : undefined;
    let found: string | null | undefined = null;
    return new ReportPrinter({
      // Looked for at the first print, not before: a program that never prints never searches.
      browserPath: () => {
        if (found === null) found = findBrowser();
        return found;
      },
      interfaceFile: async (requestPath) =>
        served === undefined ? embedded?.file(requestPath) : folderFile(served, requestPath),
      isRoot: process.getuid?.() === 0,
      platform,
      // It joins the lifecycle once it starts a browser, so that a stop ends a print on its way.
      adopt: (part: Startable) => lifecycle.add(part),
    });
  });

  const owners: Owners = { config, menu, refusals, runs, host, updates, printer };
  // Registered first, stopped last: requests are answered until every other part has stopped.
  const backend = new ServerManager(owners, folder);
  register({ name: backend.name, stop: () => backend.stop() });
  register(refusalPart(refusals));
  const warmUp = async (): Promise<void> => {
    try {
      await runs();
      const { warmProbes } = await import("./probes/warm-up.js");
      await warmProbes();
    } catch (error) {
      log.warn(`Warming the probe code failed (the first test may be slower): ${describe(error)}`);
    }
  };

  const openWindow = async (windowOptions: DesktopWindowOptions): Promise<ShownWindow | false> => {
    const openDesktopWindow = await loadWindowLayer();
    if (!openDesktopWindow) return false;
    try {
      const shown = await openDesktopWindow({ ...windowOptions, lifecycle });
      if (shown === false) return false;
      return shown === true ? { bringToFront: () => Promise.resolve(false) } : shown;
    } catch (error) {
      log.error(`The desktop window could not be opened: ${describe(error)}`);
      return false;
    }
  };

  return { ...owners, lifecycle, backend, downloads, warmUp, openWindow };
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
