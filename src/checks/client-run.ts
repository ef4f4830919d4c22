/**
 * The client role as one call: the internet web sites; the Corvista region's web sites, then its
 * TURN/STUN ports; the server found by DNS-SD (or the typed addresses), its ping and the port sweep of
 * its reachable addresses. The three areas run side by side, as the window runs them; each is also a
 * function of its own, which the API endpoints and the command line call.
 */
import net from "node:net";
import { NOT_CONNECTED_ERROR } from "../discovery/bonjour.js";
import type { DiscoveryReply } from "../discovery/bonjour.js";
import { loopWaits } from "../discovery/service-discoverer.js";
import { log } from "../log.js";
import { testWebsites } from "../probes/curl.js";
import type { HostRecord, SiteRecords } from "../probes/host-result.js";
import { lookupFrom, NAME_DEADLINE_MS, resolveNames, unresolvedText } from "../probes/name-resolver.js";
import type { Resolution } from "../probes/name-resolver.js";
import { pingAddresses, pingRounds } from "../probes/ping.js";
import type { PingRecord } from "../probes/ping.js";
import { failureOutcome } from "../probes/probe-results.js";
import { checkStunTurnPorts } from "../probes/stun.js";
import { hostRecordOf } from "../results/host-results.js";
import { recordAt } from "../results/port-rows.js";
import type { PortResultRow, PortSweep } from "../results/port-rows.js";
import { recordOf } from "../results/result-codes.js";
import type { ProbeRecord } from "../results/result-codes.js";
import { chooseServer, conflictTexts, toDiscoveredServices } from "../results/service-choice.js";
import type { ServerCandidate, ServiceQueryResult } from "../results/service-choice.js";
import { VIRTUAL_ONLY_TEXT } from "../results/network-texts.js";
import { regionOf } from "./plan-source.js";
import type { RunPlan, RunSettings } from "./plan-source.js";
import { depsOf, isAbortOf, unlessAborted } from "./run-deps.js";
import type { RunDeps } from "./run-deps.js";
import { askWhatArrived } from "./server-view-step.js";
import { warmSweepPath } from "./sweep-warm-up.js";

export type ClientArea = "websites" | "corvista" | "pairing";
export type ClientStep = "websites" | "corvista-websites" | "turn-server" | "discovery" | "ping" | "ports";

export type ClientEvent =
  | { type: "step-started"; area: ClientArea; step: ClientStep; estimateSeconds: number }
  | { type: "result"; area: ClientArea; step: ClientStep; result: HostRecord | PingRecord | null }
  | { type: "step-finished"; area: ClientArea; step: ClientStep }
  | { type: "area-finished"; area: ClientArea };

export interface StepOptions {
  signal?: AbortSignal | undefined;
  onEvent?: ((event: ClientEvent) => void) | undefined;
  deps?: RunDeps | undefined;
}

/** The reply of the TURN/STUN check; `error` when the range could not be checked at all. */
export interface TurnServerReply {
  region: string;
  hosts: HostRecord[];
  error?: string;
}

export interface CorvistaResult {
  region: string;
  websites: SiteRecords | null;
  turnServer: TurnServerReply | null;
}

export interface PairingResult {
  /** The discovery reply; null when the addresses were typed. */
  discovery: DiscoveryReply | null;
  /** One per configured service, not found first; empty when the addresses were typed. */
  services: ServiceQueryResult[];
  server: string | null;
  /** Every machine that announced configured services; empty when the addresses were typed. */
  candidates: ServerCandidate[];
  /** More than one machine qualifies and none was named: nothing was pinged or swept. */
  choiceNeeded: boolean;
  /** The discovery's sentences about names that two machines claim. */
  conflicts: string[];
  /** The addresses announced by the server, or those typed. */
  addresses: string[];
  ping: { hosts: (PingRecord | null)[] } | null;
  /** The addresses that answered ping. */
  reachable: string[];
  /** The addresses swept: those that answered ping, or every address when none did. */
  swept: string[];
  /** No address answered ping, and every address was swept all the same. */
  pingBlocked: boolean;
  ports: PortSweep | null;
  /** Why the pairing stopped before the port sweep. */
  error?: string;
}

export interface ClientRunResult {
  websites?: SiteRecords;
  /** Absent when no region was chosen. */
  corvista?: CorvistaResult;
  pairing?: PairingResult;
  aborted: boolean;
}

export interface ClientRunOptions extends StepOptions {
  /** Typed server addresses: no discovery, these are pinged and swept. */
  addresses?: string[] | undefined;
  /** The areas to run; all by default. */
  areas?: ClientArea[] | undefined;
  /** Which discovered server to test when more than one answers: a host name or an address. */
  server?: string | undefined;
}

export const NO_SERVICES_FOUND = "No services found";
export const NO_REACHABLE_ADDRESSES = "No reachable IP addresses found";
/** Said wherever a server answers no ping and is swept all the same. */
export const PING_BLOCKED = "ping is blocked, which is normal for a Windows firewall";
export const CHOICE_NEEDED = "More than one Ambrel server answered: choose the one to test";

/** The whole seconds of one time-out: every probe of a step runs side by side, so a step takes one. */
export function secondsOf(timeoutMs: number): number {
  return Math.max(1, Math.ceil(timeoutMs / 1000));
}

/** Worst case of a discovery: every loop of every type waits its full time. */
export function discoveryEstimateSeconds(plan: RunPlan): number {
  const { services, queryMaxLoops, queryInitialTimeOut_ms } = plan.bonjour;
  const perType = loopWaits(queryMaxLoops, queryInitialTimeOut_ms).reduce((sum, wait) => sum + wait, 0);
  return Math.max(1, Math.ceil((services.length * perType) / 1000));
}

type StepResult = HostRecord | PingRecord | null;

/**
 * Failing sites written one line each; a hostile document with thousands of sites must not fill the
 * log that goes into the report. The summary line still counts them all.
 */
export const MAX_SITE_LINES = 50;

function cut(text: string, length = 200): string {
  return text.length > length ? `${text.slice(0, length)}...` : text;
}

/**
 * One line per site that failed, with its reason in the words the result table uses, then one summary
 * line: a technician reading the report sees which site failed and why, not just how many.
 */
function logSites(label: string, where: string, sites: string[], reply: SiteRecords): void {
  const failed = reply.hosts.filter((host) => host.code !== "ok");
  failed.slice(0, MAX_SITE_LINES).forEach((host) => {
    const reason = cut(host.reason);
    log.warn(`${label} ${cut(host.host)}${where} failed: ${reason}.`);
  });
  if (failed.length > MAX_SITE_LINES) {
    log.warn(`${label}s${where}: ${failed.length - MAX_SITE_LINES} more failed; the results list them.`);
  }
  const untested = sites.length - reply.hosts.length;
  log.info(
    `${label}s${where}: tested ${reply.hosts.length} of ${sites.length}, ` +
      `${reply.hosts.length - failed.length} answered, ${failed.length} failed` +
      (untested > 0 ? `, ${untested} not tested (cancelled).` : "."),
  );
}

async function step<T>(
  area: ClientArea,
  name: ClientStep,
  estimateSeconds: number,
  options: StepOptions,
  work: (onResult: (result: StepResult) => void) => Promise<T>,
): Promise<T> {
  // The program's own port manager only: a run on other owners is a test's or a library caller's.
  if (name !== "ports" && options.deps?.warmSweep === true) warmSweepPath(options.deps.portManager);
  options.onEvent?.({ type: "step-started", area, step: name, estimateSeconds });
  try {
    return await work((result) => options.onEvent?.({ type: "result", area, step: name, result }));
  } finally {
    options.onEvent?.({ type: "step-finished", area, step: name });
  }
}

/** The host names among these targets; IP literals need no lookup. */
function namesAmong(hosts: Iterable<string>): Set<string> {
  const names = new Set<string>();
  for (const host of hosts) if (net.isIP(host.split("%")[0] ?? "") === 0) names.add(host);
  return names;
}

/** What a step waits at most for its names before its probes start. */
function nameSeconds(names: Set<string>): number {
  return names.size > 0 ? secondsOf(NAME_DEADLINE_MS) : 0;
}

/**
 * The step's names, each once and side by side, before any probe's clock starts; every name that
 * cannot be resolved is logged once.
 */
async function resolveStepNames(names: Set<string>, options: StepOptions): Promise<Map<string, Resolution>> {
  const table = await resolveNames(names, { ...options.deps?.names, signal: options.signal });
  for (const resolution of table.values()) {
    if ("error" in resolution) log.warn(`${cut(unresolvedText(resolution))}.`);
  }
  return table;
}

function unresolved(
  table: ReadonlyMap<string, Resolution>,
  name: string | undefined,
): Extract<Resolution, { error: string }> | undefined {
  const resolution = name === undefined ? undefined : table.get(name);
  return resolution && "error" in resolution ? resolution : undefined;
}

/** The host name of a web site's URL, without the brackets of an IPv6 literal; undefined for no URL. */
function siteHost(site: string): string | undefined {
  try {
    return new URL(site).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return undefined;
  }
}

/**
 * The sites of a list, side by side, once their names are resolved: a site whose name cannot be
 * resolved gets that as its result, and is not requested. An abort ends the tests still running; the
 * reply then holds the sites that had their result by then.
 */
async function sitesStep(
  area: ClientArea,
  name: ClientStep,
  sites: string[],
  settings: RunSettings,
  options: StepOptions,
): Promise<SiteRecords> {
  const names = namesAmong(sites.flatMap((site) => siteHost(site) ?? []));
  const estimate = secondsOf(settings.timeoutMs) + nameSeconds(names);
  return step(area, name, estimate, options, async (onResult) => {
    const done = new Map<string, HostRecord>();
    const finish = (result: HostRecord): void => {
      done.set(result.host, result);
      onResult(result);
    };
    const inOrder = (): SiteRecords => ({
      hosts: sites.flatMap((site) => done.get(site) ?? []),
    });
    try {
      const table = await resolveStepNames(names, options);
      const requested: string[] = [];
      for (const site of sites) {
        const failure = unresolved(table, siteHost(site));
        if (failure) finish(hostRecordOf(site, failureOutcome(failure.error), settings.timeoutMs));
        else requested.push(site);
      }
      await testWebsites(requested, {
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
        lookup: lookupFrom(table, { ...options.deps?.names, signal: options.signal }),
        onResult: finish,
      });
      return inOrder();
    } catch (error) {
      if (isAbortOf(options.signal, error)) return inOrder();
      throw error;
    }
  });
}

/** The configured internet web sites. */
export async function testInternetWebsites(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<SiteRecords> {
  const reply = await sitesStep("websites", "websites", plan.websites, settings, options);
  logSites("Web site", "", plan.websites, reply);
  return reply;
}

/** The chosen region's web sites; null without a region, or for a region without web sites. */
export async function testCorvistaWebsites(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<SiteRecords | null> {
  const sites = regionOf(plan, settings.region)?.websites;
  if (!sites) return null;
  const reply = await sitesStep("corvista", "corvista-websites", sites, settings, options);
  logSites("Corvista web site", ` of region ${cut(String(settings.region), 40)}`, sites, reply);
  return reply;
}

/** Every port of the chosen region's TURN/STUN server over UDP and TCP; null when there is none. */
export async function testTurnServer(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<TurnServerReply | null> {
  const region = settings.region;
  const turn = regionOf(plan, region)?.turnServer;
  if (region === null || !turn) return null;
  if (options.signal?.aborted) return { region, hosts: [] };
  const estimate = secondsOf(settings.timeoutMs) + nameSeconds(namesAmong([turn.url]));
  return step("corvista", "turn-server", estimate, options, async (onResult) => {
    if (turn.problem !== undefined) {
      log.error(`Testing the TURN/STUN server of region ${region} failed: ${turn.problem}`);
      return { region, hosts: [], error: turn.problem };
    }
    log.info(
      `Testing TURN/STUN server ${turn.url} ports ${turn.startPort}-${turn.endPort} of region ${region}`,
    );
    const done: HostRecord[] = [];
    try {
      const hosts = await checkStunTurnPorts({
        url: turn.url,
        firstPort: turn.startPort,
        lastPort: turn.endPort,
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
        names: options.deps?.names,
        onResult: (result) => {
          done.push(result);
          onResult(result);
        },
      });
      return { region, hosts };
    } catch (error) {
      if (isAbortOf(options.signal, error)) return { region, hosts: done };
      const message = error instanceof Error ? error.message : String(error);
      log.error(`Testing the TURN/STUN server of region ${region} failed: ${message}`);
      return { region, hosts: [], error: message };
    }
  });
}

/** The Corvista area: the region's web sites, then its TURN/STUN server. */
export async function testCorvista(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<CorvistaResult | undefined> {
  if (settings.region === null) return undefined;
  const websites = await testCorvistaWebsites(plan, settings, options);
  const turnServer = await testTurnServer(plan, settings, options);
  return { region: settings.region, websites, turnServer };
}

/**
 * The configured DNS-SD services as found on every local address; undefined when an abort ended it. A
 * computer whose only adapters are virtual ones that are being ignored is told so, not that it is
 * offline: no search was made.
 */
export function discoverServers(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<DiscoveryReply | undefined> {
  const deps = depsOf(options);
  return step("pairing", "discovery", discoveryEstimateSeconds(plan), options, () =>
    unlessAborted(options.signal, async () => {
      const reply = await deps.bonjourManager.discoverServices(
        plan.bonjour,
        settings.includeVirtualAdapters,
        {
          signal: options.signal,
        },
      );
      if (!("error" in reply) || reply.error !== NOT_CONNECTED_ERROR || settings.includeVirtualAdapters) {
        return reply;
      }
      const all = await deps.interfaces(true);
      return all.some((info) => info.interfaceType === "Virtual") ? { error: VIRTUAL_ONLY_TEXT } : reply;
    }),
  );
}

/** The ping record of a name that cannot be resolved: not pinged, and so not alive. */
function unresolvedPing(resolution: Extract<Resolution, { error: string }>): PingRecord {
  const unknown = "unknown" as const;
  return {
    inputHost: resolution.name,
    host: resolution.name,
    numeric_host: resolution.name,
    alive: false,
    output: unresolvedText(resolution),
    time: unknown,
    times: [],
    min: unknown,
    max: unknown,
    avg: unknown,
    stddev: unknown,
    packetLoss: unknown,
  };
}

/**
 * Pings every address with the configured retries; the list keeps the order of the addresses. A host
 * name is resolved first, so that the ping's time-out is all the ping's. An abort ends the pings still
 * running: undefined then.
 */
export async function pingServer(
  plan: RunPlan,
  settings: RunSettings,
  addresses: string[],
  options: StepOptions = {},
): Promise<{ hosts: (PingRecord | null)[] } | undefined> {
  const retries = plan.ping?.maxRetries ?? 0;
  const names = namesAmong(addresses);
  const estimate =
    pingRounds(addresses.length) * (retries + 1) * secondsOf(settings.timeoutMs) + nameSeconds(names);
  return step("pairing", "ping", estimate, options, (onResult) =>
    unlessAborted(options.signal, async () => {
      const table = await resolveStepNames(names, options);
      const addressOf = (name: string): string => {
        const resolution = table.get(name);
        return resolution && !("error" in resolution) ? resolution.address : name;
      };
      const pinged = addresses.filter((address) => !unresolved(table, address));
      const records = await pingAddresses(pinged.map(addressOf), {
        retries,
        probe: options.deps?.ping,
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
        onResult: (_address, record) => onResult(record),
      });
      let next = 0;
      const hosts = addresses.map((address): PingRecord | null => {
        const failure = unresolved(table, address);
        if (failure) {
          const record = unresolvedPing(failure);
          onResult(record);
          return record;
        }
        const record = records[next++] ?? null;
        // A name keeps its own name beside the address it was pinged at.
        return record && table.has(address) ? { ...record, inputHost: address } : record;
      });
      return { hosts };
    }),
  );
}

export interface SweepEstimate {
  /** Time-outs the sweep takes at most: one per poolful of TCP probes. */
  waves: number;
  /** The whole sweep's worst case, in whole seconds, for a countdown. */
  seconds: number;
}

/**
 * What a sweep of these addresses takes at most. A sweep larger than the probe pool runs in waves of one time-out each; the countdown of every face is read from here.
 */
export function sweepEstimate(
  plan: RunPlan,
  settings: RunSettings,
  addresses: string[],
  deps: Pick<RunDeps, "portManager">,
): SweepEstimate {
  const waves = deps.portManager.sweepWaves({
    addresses,
    tcpEntries: plan.ports.tcp,
    udpEntries: plan.ports.udp,
  });
  return { waves, seconds: waves * secondsOf(settings.timeoutMs) };
}

/**
 * The records of a sweep keyed by the targets as given: a name's records are those of its address,
 * and a name that could not be resolved is "host-not-found" on every port.
 */
function keyedByTarget(
  rows: PortResultRow[],
  targets: string[],
  addressOf: (target: string) => string | undefined,
): PortResultRow[] {
  const unresolved = recordOf({ code: "host-not-found" });
  return rows.map((row) => {
    const results: Record<string, ProbeRecord> = {};
    for (const target of targets) {
      const address = addressOf(target);
      const record = address === undefined ? unresolved : recordAt(row, address);
      if (record !== undefined) results[target] = record;
    }
    return { ...row, results };
  });
}

/**
 * Every configured port on every address; undefined when an abort ended the sweep. A host name is
 * resolved once for the whole sweep, not once per probe, and before any probe's clock starts.
 */
export async function sweepPorts(
  plan: RunPlan,
  settings: RunSettings,
  addresses: string[],
  options: StepOptions = {},
): Promise<PortSweep | undefined> {
  const deps = depsOf(options);
  log.info(`Will test all ports for the following server address(es): ${addresses.join(",")}`);
  const names = namesAmong(addresses);
  const { seconds } = sweepEstimate(plan, settings, addresses, deps);
  return step("pairing", "ports", seconds + nameSeconds(names), options, () =>
    unlessAborted(options.signal, async () => {
      const table = await resolveStepNames(names, options);
      const addressOf = (target: string): string | undefined => {
        const resolution = table.get(target);
        if (!resolution) return target;
        return "error" in resolution ? undefined : resolution.address;
      };
      const swept = [...new Set(addresses.flatMap((target) => addressOf(target) ?? []))];
      const sweepStart = performance.now();
      const reply = await deps.portManager.checkPorts({
        addresses: swept,
        tcpEntries: plan.ports.tcp,
        udpEntries: plan.ports.udp,
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
      });
      await askWhatArrived(reply, sweepStart, { signal: options.signal });
      if (names.size === 0) return reply;
      const targets = [...new Set(addresses)];
      return { ...reply, addresses: targets, rows: keyedByTarget(reply.rows, targets, addressOf) };
    }),
  );
}

/** Discovery (unless addresses are given), choice of the server, ping, port sweep of what answered. */
export async function pairWithServer(
  plan: RunPlan,
  settings: RunSettings,
  options: ClientRunOptions = {},
): Promise<PairingResult> {
  const result: PairingResult = {
    discovery: null,
    services: [],
    server: null,
    candidates: [],
    choiceNeeded: false,
    conflicts: [],
    addresses: [],
    ping: null,
    reachable: [],
    swept: [],
    pingBlocked: false,
    ports: null,
  };
  if (options.addresses && options.addresses.length > 0) {
    result.addresses = [...options.addresses];
  } else {
    const reply = await discoverServers(plan, settings, options);
    if (!reply) return result;
    result.discovery = reply;
    if ("error" in reply) {
      result.error = reply.error;
      return result;
    }
    const discovered = toDiscoveredServices(reply.detected_services.answers);
    const conflicts = reply.detected_services.conflicts;
    const choice = chooseServer(plan.bonjour.services, discovered, { conflicts, server: options.server });
    result.services = choice.results;
    result.candidates = choice.candidates;
    result.conflicts = conflictTexts(conflicts);
    if (choice.selectionProblem !== undefined) {
      result.error = choice.selectionProblem;
      return result;
    }
    if (choice.choiceNeeded) {
      result.choiceNeeded = true;
      result.error = CHOICE_NEEDED;
      log.warn(`${CHOICE_NEEDED}: ${choice.candidates.map((candidate) => candidate.label).join(", ")}.`);
      return result;
    }
    if (choice.paired === undefined) {
      result.error = NO_SERVICES_FOUND;
      return result;
    }
    result.server = choice.paired.label;
    // Only literal addresses go on to ping and the sweep; a record may carry anything a peer sent.
    result.addresses = choice.paired.addresses.filter((address) => net.isIP(address) !== 0);
    log.info(`Paired server device is ${choice.paired.label}.`);
    if (result.addresses.length === 0) {
      result.error = NO_REACHABLE_ADDRESSES;
      return result;
    }
  }
  if (options.signal?.aborted) return result;
  const ping = await pingServer(plan, settings, result.addresses, options);
  if (!ping) return result;
  result.ping = ping;
  result.reachable = ping.hosts
    .filter((host): host is PingRecord => host !== null && host.alive)
    .map((host) => host.numeric_host);
  result.swept = result.reachable;
  if (result.reachable.length === 0) {
    // Ping is a finding, not a gate: Windows Firewall drops echo requests by default, so a server
    // that answers none is still swept, at every address it has (a name that could not be resolved
    // has none: its record names no address).
    result.swept = ping.hosts.flatMap((host, index) => {
      if (host === null) return result.addresses[index] ?? [];
      return net.isIP(host.numeric_host.split("%")[0] ?? "") !== 0 ? [host.numeric_host] : [];
    });
    if (result.swept.length === 0) {
      result.error = ping.hosts[0]?.output ?? NO_REACHABLE_ADDRESSES;
      return result;
    }
    result.pingBlocked = true;
    log.info(
      `No address of the server answers ping (${PING_BLOCKED}); sweeping ${result.swept.join(",")} all the same.`,
    );
  }
  if (options.signal?.aborted) return result;
  result.ports = (await sweepPorts(plan, settings, result.swept, options)) ?? null;
  return result;
}

/** Runs the chosen areas side by side; resolves once every probe it started has ended. */
export async function runClient(
  plan: RunPlan,
  settings: RunSettings,
  options: ClientRunOptions = {},
): Promise<ClientRunResult> {
  const areas = new Set<ClientArea>(options.areas ?? ["websites", "corvista", "pairing"]);
  const finished = <T>(area: ClientArea, work: Promise<T>): Promise<T> =>
    work.finally(() => options.onEvent?.({ type: "area-finished", area }));
  const [websites, corvista, pairing] = await Promise.all([
    areas.has("websites") ? finished("websites", testInternetWebsites(plan, settings, options)) : undefined,
    areas.has("corvista") && settings.region !== null
      ? finished("corvista", testCorvista(plan, settings, options))
      : undefined,
    areas.has("pairing") ? finished("pairing", pairWithServer(plan, settings, options)) : undefined,
  ]);
  const result: ClientRunResult = { aborted: options.signal?.aborted === true };
  if (websites) result.websites = websites;
  if (corvista) result.corvista = corvista;
  if (pairing) result.pairing = pairing;
  return result;
}
