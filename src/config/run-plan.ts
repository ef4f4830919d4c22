// Types only: the loader (app-config.ts) builds the plan when it accepts a document, so this module must
// not load anything that leads back to it.
import type { BonjourConfig, PortEntry } from "./config-document.js";

/**
 * The configuration document, checked and expanded once, when it is accepted. Every reader (the settings
 * menu, the routers, the command line, the run functions) works from this plan and never from the raw
 * document, so a field of the wrong type is refused in one place instead of crashing whichever reader
 * meets it first, and no reader writes back into the document that `current-config` shows.
 */

export const MIN_PORT = 1;
export const MAX_PORT = 65535;

/**
 * A real document nests five levels deep. The cap keeps a hostile copy from overflowing the stack of
 * whatever walks it later (JSON.stringify of the `current-config` answer is recursive).
 */
export const MAX_DOCUMENT_DEPTH = 32;

/**
 * No protocol has more ports than this; a document whose ranges stand for more (the same wide range
 * repeated) would make the plan millions of entries long before any socket is opened.
 */
export const MAX_PORT_ENTRIES = MAX_PORT;

/*
 * Upper bounds of the numbers that set how long a run takes. The document comes from the cloud or a
 * cached copy, so a typo or a hostile copy must not make a ping or a discovery last for days (and a
 * delay above 2^31 - 1 ms is not even kept by Node's timers: it fires at once). Each bound lies far
 * above what a real document holds (time-outs of 0.5-5 s, 2 retries, 3 query loops of 0.5 s doubling,
 * re-announcing for 2 minutes) and keeps the longest run to minutes.
 */
/** A per-test time-out choice of the settings menu: one minute. */
export const MAX_TIMEOUT_OPTION_MS = 60_000;
/** Pings of one address after the first: with the longest time-out, eleven minutes at most. */
export const MAX_PING_RETRIES = 10;
/** Query loops per service type; each waits twice as long as the one before. */
export const MAX_QUERY_LOOPS = 10;
/** The first query loop's wait. */
export const MAX_QUERY_INITIAL_TIMEOUT_MS = 10_000;
/** Every loop of every service type waiting in full: a discovery ends within five minutes. */
export const MAX_DISCOVERY_WAIT_MS = 300_000;
/** Service types announced on every address and browsed one after the other. */
export const MAX_SERVICES = 64;
/** Re-announcing stops once the interval reaches this: one hour, well inside what a timer can hold. */
export const MAX_REANNOUNCE_MS = 3_600_000;
/** Any factor above the re-announce limit over the first interval already means a single repeat. */
export const MAX_REANNOUNCE_FACTOR = 1000;

/**
 * One entry per port and protocol: a port listed in several ranges of one protocol is one entry, its
 * purposes joined in document order ("Media streaming, Voice"), so that no owner opens or probes it
 * twice and no face shows it twice.
 */
export interface PortPlan {
  tcp: PortEntry[];
  udp: PortEntry[];
}

/** How the purposes of a port listed in several ranges read in one cell. */
export const PURPOSE_SEPARATOR = ", ";

export interface PingPlan {
  /** The menu's time-out choices in milliseconds, in menu order; never empty. */
  timeoutOptionsMs: number[];
  /** Index into `timeoutOptionsMs` of the choice checked at start. */
  timeoutDefaultIndex: number;
  /** How often a ping of one address is tried. */
  maxRetries: number;
}

export interface TurnServerPlan {
  url: string;
  startPort: number;
  /** The last port, inclusive; a missing one in the document means `startPort`. */
  endPort: number;
  /**
   * Set when the range holds no usable port number. The check of such a range fails as a whole; the
   * region's web sites are still tested.
   */
  problem?: string;
}

export interface RegionPlan {
  /** The region's key, shown unchanged in the menu. */
  name: string;
  websites?: string[];
  turnServer?: TurnServerPlan;
}

export interface RunPlan {
  schemaVersion: string;
  version: string;
  /** One entry per port of every usable configured range, per protocol, in document order. */
  ports: PortPlan;
  /** The internet web sites the client tests. */
  websites: string[];
  /** Absent when the document has no `pingSettings`: the menu then offers its fall-back time-out. */
  ping?: PingPlan;
  /** Absent when the document has no `corvista` section; otherwise its regions in document order. */
  regions?: RegionPlan[];
  /** The DNS-SD service types and their timing. */
  bonjour: BonjourConfig;
  /** Lines about parts of the document that were skipped; logged once when the plan is adopted. */
  warnings: string[];
}

/** A document that cannot become a plan; the message names the field. */
export class RunPlanError extends Error {
  override name = "RunPlanError";

  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`${field} ${problem}`);
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** One rule for every port the program opens, probes or asks a STUN server on. */
export function isPortNumber(value: unknown): value is number {
  return isWholeNumber(value) && value >= MIN_PORT && value <= MAX_PORT;
}

/** Text form of a value for messages, cut so that a hostile document cannot fill the log. */
function shown(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

/** Refuses a document nested deeper than `MAX_DOCUMENT_DEPTH`; walks without recursion. */
function checkDepth(document: unknown): void {
  const pending: [unknown, number][] = [[document, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (typeof value !== "object" || value === null) continue;
    if (depth > MAX_DOCUMENT_DEPTH) {
      throw new RunPlanError("The document", `is nested more than ${MAX_DOCUMENT_DEPTH} levels deep`);
    }
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
}

function object(parent: Json, key: string, path: string): Json {
  const value = parent[key];
  if (!isObject(value)) throw new RunPlanError(`${path}.${key}`, "must be an object");
  return value;
}

function optionalObject(parent: Json, key: string, path: string): Json | undefined {
  return parent[key] === undefined ? undefined : object(parent, key, path);
}

function text(parent: Json, key: string, path: string): string {
  const value = parent[key];
  if (typeof value !== "string") throw new RunPlanError(`${path}.${key}`, "must be a text");
  return value;
}

function wholeNumber(parent: Json, key: string, path: string, min: number, max: number): number {
  const value = parent[key];
  if (!isWholeNumber(value) || value < min || value > max) {
    throw new RunPlanError(`${path}.${key}`, `must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function positiveNumber(parent: Json, key: string, path: string, max: number): number {
  const value = parent[key];
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > max) {
    throw new RunPlanError(`${path}.${key}`, `must be a number above 0 and at most ${max}`);
  }
  return value;
}

function texts(parent: Json, key: string, path: string, maxLength = Infinity): string[] {
  const value = parent[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new RunPlanError(`${path}.${key}`, "must be a list of texts");
  }
  if (value.length > maxLength) {
    throw new RunPlanError(`${path}.${key}`, `must not hold more than ${maxLength} entries`);
  }
  return [...value];
}

function pingPlan(data: Json): PingPlan | undefined {
  const path = "predefined_data.pingSettings";
  const section = optionalObject(data, "pingSettings", "predefined_data");
  if (!section) return undefined;
  const options = section.timeoutOptionsMs;
  if (!Array.isArray(options) || !options.every((item) => isWholeNumber(item) && item > 0)) {
    throw new RunPlanError(`${path}.timeoutOptionsMs`, "must be a list of whole numbers");
  }
  if (options.length === 0) throw new RunPlanError(`${path}.timeoutOptionsMs`, "must not be empty");
  if ((options as number[]).some((item) => item > MAX_TIMEOUT_OPTION_MS)) {
    throw new RunPlanError(
      `${path}.timeoutOptionsMs`,
      `must hold time-outs of at most ${MAX_TIMEOUT_OPTION_MS} ms`,
    );
  }
  const timeoutDefaultIndex = section.timeoutDefaultIndex;
  if (!isWholeNumber(timeoutDefaultIndex) || timeoutDefaultIndex < 0) {
    throw new RunPlanError(`${path}.timeoutDefaultIndex`, "must be a whole number of at least 0");
  }
  if (timeoutDefaultIndex >= options.length) {
    throw new RunPlanError(`${path}.timeoutDefaultIndex`, "must be an index into timeoutOptionsMs");
  }
  return {
    timeoutOptionsMs: [...(options as number[])],
    timeoutDefaultIndex,
    maxRetries: wholeNumber(section, "maxRetries", path, 0, MAX_PING_RETRIES),
  };
}

function turnServerPlan(region: Json, path: string, warnings: string[]): TurnServerPlan | undefined {
  const section = optionalObject(region, "turnServer", path);
  if (!section) return undefined;
  const here = `${path}.turnServer`;
  const url = text(section, "url", here);
  const startPort = section.startPort;
  if (!isWholeNumber(startPort)) throw new RunPlanError(`${here}.startPort`, "must be a whole number");
  const endPort = section.endPort ?? startPort;
  if (!isWholeNumber(endPort)) throw new RunPlanError(`${here}.endPort`, "must be a whole number");
  const plan: TurnServerPlan = { url, startPort, endPort };
  if (!isPortNumber(startPort) || !isPortNumber(endPort)) {
    plan.problem = `The TURN/STUN ports ${startPort}-${endPort} of ${path} are not all port numbers (${MIN_PORT}-${MAX_PORT})`;
  } else if (endPort < startPort) {
    // Checked as it stands, the range holds no port and the test would read as passed.
    plan.problem = `The TURN/STUN ports ${startPort}-${endPort} of ${path} end below their start`;
  }
  if (plan.problem !== undefined) warnings.push(plan.problem);
  return plan;
}

function regionsPlan(data: Json, warnings: string[]): RegionPlan[] | undefined {
  const section = optionalObject(data, "corvista", "predefined_data");
  if (!section) return undefined;
  const regions = object(section, "regions", "predefined_data.corvista");
  return Object.keys(regions).map((name) => {
    const path = `predefined_data.corvista.regions.${name.length > 40 ? `${name.slice(0, 40)}...` : name}`;
    const region = regions[name];
    if (!isObject(region)) throw new RunPlanError(path, "must be an object");
    const plan: RegionPlan = { name };
    if (region.websites !== undefined) plan.websites = texts(region, "websites", path);
    const turnServer = turnServerPlan(region, path, warnings);
    if (turnServer) plan.turnServer = turnServer;
    return plan;
  });
}

function bonjourPlan(data: Json): BonjourConfig {
  const path = "predefined_data.bonjour";
  const section = object(data, "bonjour", "predefined_data");
  const plan: BonjourConfig = {
    services: texts(section, "services", path, MAX_SERVICES),
    reannounceMax_ms: wholeNumber(section, "reannounceMax_ms", path, 1, MAX_REANNOUNCE_MS),
    reannounceFactor: positiveNumber(section, "reannounceFactor", path, MAX_REANNOUNCE_FACTOR),
    queryMaxLoops: wholeNumber(section, "queryMaxLoops", path, 1, MAX_QUERY_LOOPS),
    queryInitialTimeOut_ms: wholeNumber(
      section,
      "queryInitialTimeOut_ms",
      path,
      1,
      MAX_QUERY_INITIAL_TIMEOUT_MS,
    ),
  };
  // Each bound alone still allows a discovery of hours (64 types, 10 doubling loops of 10 s).
  const perType = plan.queryInitialTimeOut_ms * (2 ** plan.queryMaxLoops - 1);
  const total = perType * plan.services.length;
  if (total > MAX_DISCOVERY_WAIT_MS) {
    throw new RunPlanError(
      `${path}.queryMaxLoops`,
      `with queryInitialTimeOut_ms and ${plan.services.length} services lets a discovery wait ${total} ms, more than ${MAX_DISCOVERY_WAIT_MS} ms`,
    );
  }
  return plan;
}

/**
 * Expands the port ranges into one entry per port and protocol. A range that cannot be used is skipped
 * with a warning instead of refusing the document: the other ranges still make a useful test. Only the
 * exact words TCP and UDP name a protocol; anything else ("tcp", "STUN", a typo) is never guessed at.
 */
function portsPlan(data: Json, warnings: string[]): PortPlan {
  const path = "predefined_data.networkServices";
  const ranges = object(data, "networkServices", "predefined_data").ports;
  if (!Array.isArray(ranges)) throw new RunPlanError(`${path}.ports`, "must be a list of port ranges");
  const plan: PortPlan = { tcp: [], udp: [] };
  const byPort = { TCP: new Map<number, PortEntry>(), UDP: new Map<number, PortEntry>() };
  const purposes = new Map<PortEntry, string[]>();
  // The bound counts every port the ranges stand for, merged or not: it caps the walk itself.
  const listed = { TCP: 0, UDP: 0 };
  ranges.forEach((range: unknown, index) => {
    const here = `${path}.ports[${index}]`;
    if (!isObject(range)) throw new RunPlanError(here, "must be an object");
    const info = text(range, "info", here);
    const type = text(range, "type", here);
    const startPort = range.startPort;
    if (!isWholeNumber(startPort)) throw new RunPlanError(`${here}.startPort`, "must be a whole number");
    const rawEnd = range.endPort;
    if (rawEnd !== undefined && !isWholeNumber(rawEnd)) {
      throw new RunPlanError(`${here}.endPort`, "must be a whole number");
    }
    // A missing or zero endPort means the range is the one port.
    const endPort = rawEnd === undefined || rawEnd === 0 ? startPort : rawEnd;
    if (type !== "TCP" && type !== "UDP") {
      warnings.push(
        `Skipping the configured port range ${here}: its type ${shown(type)} is neither TCP nor UDP`,
      );
      return;
    }
    // A range outside the port numbers would stand for millions of entries, or none that a socket takes.
    if (!isPortNumber(startPort) || !isPortNumber(endPort)) {
      warnings.push(
        `Skipping the configured port range ${here}: ${startPort}-${endPort} are not port numbers (${MIN_PORT}-${MAX_PORT})`,
      );
      return;
    }
    // Read as it stands, the range stands for no port at all; it is skipped, but not without a word.
    if (endPort < startPort) {
      warnings.push(
        `Skipping the configured port range ${here}: ${startPort}-${endPort} ends below its start`,
      );
      return;
    }
    listed[type] += endPort - startPort + 1;
    if (listed[type] > MAX_PORT_ENTRIES) {
      throw new RunPlanError(`${path}.ports`, `stands for more than ${MAX_PORT_ENTRIES} ${type} ports`);
    }
    const list = type === "TCP" ? plan.tcp : plan.udp;
    const known = byPort[type];
    for (let port = startPort; port <= endPort; port += 1) {
      const entry = known.get(port);
      if (entry === undefined) {
        const fresh = { port, info, type };
        known.set(port, fresh);
        purposes.set(fresh, [info]);
        list.push(fresh);
        continue;
      }
      const named = purposes.get(entry) ?? [];
      if (named.includes(info)) continue;
      named.push(info);
      entry.info = named.join(PURPOSE_SEPARATOR);
    }
  });
  return plan;
}

/**
 * Checks a parsed document and expands it into a plan; throws a RunPlanError naming the first field that
 * a reader could not use. The document itself is left as it is.
 */
export function buildRunPlan(document: unknown): RunPlan {
  checkDepth(document);
  if (!isObject(document)) throw new RunPlanError("The document", "must be a JSON object");
  const schemaVersion = document.schemaVersion;
  if (typeof schemaVersion !== "string") throw new RunPlanError("schemaVersion", "must be a text");
  const version = document.version;
  if (typeof version !== "string") throw new RunPlanError("version", "must be a text");
  const data = document.predefined_data;
  if (!isObject(data)) throw new RunPlanError("predefined_data", "must be an object");
  const warnings: string[] = [];
  const plan: RunPlan = {
    schemaVersion,
    version,
    ports: portsPlan(data, warnings),
    websites: texts(
      object(data, "internetServices", "predefined_data"),
      "websites",
      "predefined_data.internetServices",
    ),
    bonjour: bonjourPlan(data),
    warnings,
  };
  const ping = pingPlan(data);
  if (ping) plan.ping = ping;
  const regions = regionsPlan(data, warnings);
  if (regions) plan.regions = regions;
  return plan;
}
