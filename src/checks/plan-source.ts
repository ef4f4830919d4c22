/**
 * Where the client and server runs get their plan and settings. Everything the runs read from the
 * configuration document passes through here, so that the document is checked once, when it is taken,
 * and the runs never look into it themselves.
 */
import fs from "node:fs/promises";
import type { AmbrelConfig, BonjourConfig, PortEntry } from "../config/config-document.js";
import { ProtocolType } from "../config/enums.js";

/** The choices a run is made with: in the window from the settings menu, on the command line from flags. */
export interface RunSettings {
  /** Time-out of every single probe, in milliseconds. */
  timeoutMs: number;
  includeVirtualAdapters: boolean;
  /** Key of the Corvista region to test; null skips the Corvista area. */
  region: string | null;
}

export interface TurnServerPlan {
  url: string;
  startPort: number;
  endPort: number;
}

export interface RegionPlan {
  websites: string[] | null;
  turnServer: TurnServerPlan | null;
}

/** The configuration document, checked and expanded into what the runs use. */
export interface RunPlan {
  version: string;
  tcp: PortEntry[];
  udp: PortEntry[];
  websites: string[];
  regions: Map<string, RegionPlan>;
  bonjour: BonjourConfig;
  maxRetries: number;
  timeoutOptionsMs: number[];
  defaultTimeoutMs: number;
}

/** The document cannot be used for a run; the message says which field is wrong. */
export class PlanError extends Error {
  override name = "PlanError";
}

const MAX_PORT = 65535;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_PORT;
}

function texts(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new PlanError(`${field} must be a list of texts`);
  }
  return value;
}

function wholeNumber(value: unknown, field: string, min: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min) {
    throw new PlanError(`${field} must be a whole number of at least ${min}, not ${JSON.stringify(value)}`);
  }
  return value;
}

function expandPorts(value: unknown): { tcp: PortEntry[]; udp: PortEntry[]; skipped: string[] } {
  if (!Array.isArray(value)) {
    throw new PlanError("predefined_data.networkServices.ports must be a list of port ranges");
  }
  const tcp: PortEntry[] = [];
  const udp: PortEntry[] = [];
  const skipped: string[] = [];
  value.forEach((range: unknown, index) => {
    if (!isObject(range)) {
      skipped.push(`port range ${index + 1} is not an object`);
      return;
    }
    const start = range.startPort;
    const end = range.endPort === undefined || range.endPort === 0 ? start : range.endPort;
    const type = range.type;
    // Only the exact protocol words: a misspelt "tcp " must not quietly become a UDP range.
    const list = type === ProtocolType.TCP ? tcp : type === ProtocolType.UDP ? udp : undefined;
    if (!isPort(start) || !isPort(end) || list === undefined) {
      skipped.push(`port range ${index + 1} (${JSON.stringify(range)}) has no valid ports or type`);
      return;
    }
    const info = typeof range.info === "string" ? range.info : "";
    for (let port = start; port <= end; port += 1) list.push({ port, info, type: type as string });
  });
  return { tcp, udp, skipped };
}

function regionPlans(value: unknown): Map<string, RegionPlan> {
  const regions = new Map<string, RegionPlan>();
  if (value === undefined) return regions;
  const section = isObject(value) ? value.regions : undefined;
  if (!isObject(section)) throw new PlanError("predefined_data.corvista.regions must be an object");
  for (const [key, region] of Object.entries(section)) {
    if (!isObject(region)) throw new PlanError(`Corvista region ${key} must be an object`);
    const websites =
      region.websites === undefined ? null : texts(region.websites, `Corvista region ${key} websites`);
    let turnServer: TurnServerPlan | null = null;
    const turn = region.turnServer;
    if (turn !== undefined) {
      if (!isObject(turn) || typeof turn.url !== "string" || !isPort(turn.startPort)) {
        throw new PlanError(`Corvista region ${key} turnServer needs a url and a startPort`);
      }
      const endPort = turn.endPort === undefined ? turn.startPort : turn.endPort;
      if (!isPort(endPort)) throw new PlanError(`Corvista region ${key} turnServer endPort is no port`);
      turnServer = { url: turn.url, startPort: turn.startPort, endPort };
    }
    regions.set(key, { websites, turnServer });
  }
  return regions;
}

function bonjourPlan(value: unknown): BonjourConfig {
  if (!isObject(value)) throw new PlanError("predefined_data.bonjour must be an object");
  return {
    services: texts(value.services, "predefined_data.bonjour.services"),
    reannounceMax_ms: wholeNumber(value.reannounceMax_ms, "bonjour.reannounceMax_ms", 0),
    reannounceFactor: wholeNumber(value.reannounceFactor, "bonjour.reannounceFactor", 1),
    queryMaxLoops: wholeNumber(value.queryMaxLoops, "bonjour.queryMaxLoops", 1),
    queryInitialTimeOut_ms: wholeNumber(value.queryInitialTimeOut_ms, "bonjour.queryInitialTimeOut_ms", 1),
  };
}

/** Checks the document and expands it; throws a PlanError naming the first wrong field. */
export function buildRunPlan(
  document: AmbrelConfig,
  warn: (line: string) => void = () => undefined,
): RunPlan {
  const data: unknown = document.predefined_data;
  if (!isObject(data)) throw new PlanError("The configuration document has no predefined_data section");
  const network = isObject(data.networkServices) ? data.networkServices.ports : undefined;
  const { tcp, udp, skipped } = expandPorts(network);
  for (const line of skipped) warn(`Skipping ${line}.`);
  const internet = isObject(data.internetServices) ? data.internetServices.websites : undefined;
  const ping = isObject(data.pingSettings) ? data.pingSettings : undefined;
  const offered: unknown[] = Array.isArray(ping?.timeoutOptionsMs) ? ping.timeoutOptionsMs : [];
  const options = offered.filter(
    (value): value is number => typeof value === "number" && Number.isInteger(value) && value > 0,
  );
  const index = typeof ping?.timeoutDefaultIndex === "number" ? ping.timeoutDefaultIndex : 0;
  return {
    version: String(document.version),
    tcp,
    udp,
    websites: texts(internet ?? [], "predefined_data.internetServices.websites"),
    regions: regionPlans(data.corvista),
    bonjour: bonjourPlan(data.bonjour),
    maxRetries: ping ? wholeNumber(ping.maxRetries, "pingSettings.maxRetries", 0) : 0,
    timeoutOptionsMs: options,
    defaultTimeoutMs: options[index] ?? options[0] ?? DEFAULT_TIMEOUT_MS,
  };
}

/** The settings menu's fall-back time-out when the document offers none. */
export const DEFAULT_TIMEOUT_MS = 5000;

export type PlanSource = "cloud" | "cached" | "built-in" | "file" | "url";

export interface LoadedPlan {
  plan: RunPlan;
  source: PlanSource;
  document: AmbrelConfig;
}

const FETCH_TIMEOUT_MS = 10_000;

/**
 * Reads a document named on the command line: an http(s) address is fetched, anything else is a file.
 * The document is checked like every other copy before a run uses it.
 */
export async function loadDocumentFrom(
  location: string,
): Promise<{ document: AmbrelConfig; source: PlanSource }> {
  const { checkDocument } = await import("../config/app-config.js");
  const isUrl = /^https?:\/\//i.test(location);
  let text: string;
  try {
    if (isUrl) {
      const response = await fetch(location, {
        redirect: "follow",
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`HTTP status ${response.status}`);
      text = await response.text();
    } else {
      text = await fs.readFile(location, "utf8");
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PlanError(`Cannot read the configuration ${location}: ${reason}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PlanError(`The configuration ${location} is not JSON`);
  }
  try {
    return { document: checkDocument(parsed), source: isUrl ? "url" : "file" };
  } catch (error) {
    throw new PlanError(`The configuration ${location} cannot be used: ${(error as Error).message}`);
  }
}

/**
 * The plan of a run: from the named document, or from the program's own loading chain (cloud, then the
 * cached copy, then the built-in one). Throws a PlanError when no usable document is found.
 */
export async function loadPlan(location?: string, warn?: (line: string) => void): Promise<LoadedPlan> {
  if (location !== undefined) {
    const { document, source } = await loadDocumentFrom(location);
    return { plan: buildRunPlan(document, warn), source, document };
  }
  const { appConfigManager, CACHED_CONFIG_PATH } = await import("../config/app-config.js");
  const started = Date.now();
  await appConfigManager.initialize();
  const document = appConfigManager.getAppConfig();
  if (document.predefined_data === undefined) {
    throw new PlanError("No configuration could be loaded from the cloud, the cache or the built-in copy");
  }
  return {
    plan: buildRunPlan(document, warn),
    source: await sourceOf(document, CACHED_CONFIG_PATH, started),
    document,
  };
}

/**
 * The loading chain marks only the built-in copy; a cloud document is written to the cache the moment it
 * is accepted, so a cache file written since the load began means the cloud copy is in use.
 */
async function sourceOf(document: AmbrelConfig, cachedPath: string, started: number): Promise<PlanSource> {
  if (String(document.version).endsWith("-builtin")) return "built-in";
  try {
    const { mtimeMs } = await fs.stat(cachedPath);
    return mtimeMs >= started - 1000 ? "cloud" : "cached";
  } catch {
    return "cloud";
  }
}
