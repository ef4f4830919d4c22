/**
 * Where a run outside the window takes its plan: a document named on the command line, or the program's
 * own loading chain (cloud, cached copy, built-in copy). Either way the document goes through the one
 * plan builder before a run sees it.
 */
import { DEFAULT_PING_TIMEOUT_MS } from "../config/constants.js";
import { buildRunPlan, RunPlanError } from "../config/run-plan.js";
import type { RegionPlan, RunPlan } from "../config/run-plan.js";
import type { AppConfigManager } from "../config/app-config.js";

export type { RunPlan } from "../config/run-plan.js";
export type { RunSettings } from "./run-settings.js";

/** The document cannot be used for a run; the message says why in one sentence. */
export class PlanError extends Error {
  override name = "PlanError";
}

export type PlanSource = "cloud" | "cached" | "built-in" | "file" | "url";

export interface LoadedPlan {
  plan: RunPlan;
  source: PlanSource;
}

const FETCH_TIMEOUT_MS = 10_000;
/** The loader's own cap for a cloud document; a named document is no different. */
const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;

/** The menu's time-out checked at start: the document's default choice, or the menu's fall-back. */
export function defaultTimeoutMs(plan: RunPlan): number {
  return plan.ping?.timeoutOptionsMs[plan.ping.timeoutDefaultIndex] ?? DEFAULT_PING_TIMEOUT_MS;
}

export function regionOf(plan: RunPlan, name: string | null): RegionPlan | undefined {
  return name === null ? undefined : plan.regions?.find((region) => region.name === name);
}

async function readDocument(location: string): Promise<{ text: string; source: PlanSource }> {
  const { readBodyCapped, readRegularFile } = await import("../config/bounded-read.js");
  if (/^https?:\/\//i.test(location)) {
    const response = await fetch(location, {
      redirect: "follow",
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP status ${response.status}`);
    }
    const body = await readBodyCapped(response, MAX_DOCUMENT_BYTES, "the document");
    return { text: body.toString("utf8"), source: "url" };
  }
  const bytes = await readRegularFile(location, MAX_DOCUMENT_BYTES);
  return { text: bytes.toString("utf8"), source: "file" };
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === "TimeoutError") return `no answer within ${FETCH_TIMEOUT_MS} ms`;
  const cause = error.cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}

/** A document named on the command line: an http(s) address is fetched, anything else is a file. */
export async function loadPlanFrom(location: string): Promise<LoadedPlan> {
  const { checkDocument } = await import("../config/app-config.js");
  let read: { text: string; source: PlanSource };
  try {
    read = await readDocument(location);
  } catch (error) {
    throw new PlanError(`Cannot read the configuration ${location}: ${reasonOf(error)}`);
  }
  try {
    const document = checkDocument(JSON.parse(read.text));
    return { plan: buildRunPlan(document), source: read.source };
  } catch (error) {
    const reason = error instanceof SyntaxError ? "it is not JSON" : reasonOf(error);
    throw new PlanError(`The configuration ${location} cannot be used: ${reason}`);
  }
}

/**
 * The plan of a run: from the named document, or from the program's loading chain. Throws a PlanError
 * when there is none to use.
 */
export async function loadPlan(
  location: string | undefined,
  appConfigManager: Pick<AppConfigManager, "initialize" | "getRunPlan" | "getConfigSource">,
): Promise<LoadedPlan> {
  if (location !== undefined) return loadPlanFrom(location);
  await appConfigManager.initialize();
  const plan = appConfigManager.getRunPlan();
  const source = appConfigManager.getConfigSource();
  if (!plan || !source) {
    throw new PlanError(
      "No configuration could be loaded from the cloud, the cached copy or the built-in copy; see the log",
    );
  }
  return { plan, source };
}

export { RunPlanError };
