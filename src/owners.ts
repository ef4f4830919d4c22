/**
 * The long-lived owners as the routers and the command line reach them. The composition root builds
 * them; the ones whose code costs the start its first answer (probes, DNS-SD, host inspection, the
 * update flow) are built, and their code loaded, on first use.
 */
import type * as ClientRun from "./checks/client-run.js";
import type { RunDeps } from "./checks/run-deps.js";
import type * as ServerRun from "./checks/server-run.js";
import type { AppConfigManager } from "./config/app-config.js";
import type { HostInspection } from "./host/host-inspection.js";
import type { UpdateFlow } from "./installer/update-flow.js";
import type { MainMenuManager } from "./main-menu.js";
import type { RefusalLog } from "./request-guard.js";

/** What prints a report's HTML to a PDF with a text layer: the machine's browser, headless. */
export interface ReportPrinting {
  available(): boolean;
  print(html: string, origin: string): Promise<Buffer>;
}

/** The run functions with the owners they work through. */
export interface RunWork {
  readonly clientRun: typeof ClientRun;
  readonly serverRun: typeof ServerRun;
  readonly deps: RunDeps;
}

export interface Owners {
  readonly config: AppConfigManager;
  readonly menu: MainMenuManager;
  readonly refusals: RefusalLog;
  runs(): Promise<RunWork>;
  host(): Promise<HostInspection>;
  updates(): Promise<UpdateFlow>;
  /** The report printer: a headless page of the machine's browser, started on the first print. */
  printer(): Promise<ReportPrinting>;
}
