/**
 * The client role as one call: the internet web sites; the Corvista region's web sites, then its
 * TURN/STUN ports; the server found by DNS-SD (or the typed addresses), its ping and the port sweep of
 * its reachable addresses. The three areas run side by side, as the window runs them; each is also a
 * function of its own, which the API endpoints and the command line call.
 */
import net from "node:net";
import type { DiscoveryReply } from "../discovery/bonjour.js";
import { loopWaits } from "../discovery/service-discoverer.js";
import { log } from "../log.js";
import { testWebsites } from "../probes/curl.js";
import type { HostResult, WebsitesReply } from "../probes/host-result.js";
import { pingAddresses } from "../probes/ping.js";
import type { PingRecord } from "../probes/ping.js";
import type { CheckReply } from "../probes/port-manager.js";
import { checkStunTurnPorts } from "../probes/stun.js";
import { addressesOfHost, chooseServer, toDiscoveredServices } from "../results/service-choice.js";
import type { ServiceQueryResult } from "../results/service-choice.js";
import { regionOf } from "./plan-source.js";
import { hostWords } from "./result-words.js";
import type { RunPlan, RunSettings } from "./plan-source.js";
import { defaultRunDeps, isAbortOf, unlessAborted } from "./run-deps.js";
import type { RunDeps } from "./run-deps.js";
import { warmSweepPath } from "./sweep-warm-up.js";

export type ClientArea = "websites" | "corvista" | "pairing";
export type ClientStep = "websites" | "corvista-websites" | "turn-server" | "discovery" | "ping" | "ports";

export type ClientEvent =
  | { type: "step-started"; area: ClientArea; step: ClientStep; estimateSeconds: number }
  | { type: "result"; area: ClientArea; step: ClientStep; result: HostResult | PingRecord | null }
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
  hosts: HostResult[];
  error?: string;
}

export interface CorvistaResult {
  region: string;
  websites: WebsitesReply | null;
  turnServer: TurnServerReply | null;
}

export interface PairingResult {
  /** The discovery reply; null when the addresses were typed. */
  discovery: DiscoveryReply | null;
  /** One per configured service, not found first; empty when the addresses were typed. */
  services: ServiceQueryResult[];
  server: string | null;
  /** The addresses announced by the server, or those typed. */
  addresses: string[];
  ping: { hosts: (PingRecord | null)[] } | null;
  reachable: string[];
  ports: CheckReply | null;
  /** Why the pairing stopped before the port sweep. */
  error?: string;
}

export interface ClientRunResult {
  websites?: WebsitesReply;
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
}

export const NO_SERVICES_FOUND = "No services found";
export const NO_REACHABLE_ADDRESSES = "No reachable IP addresses found";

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

type StepResult = HostResult | PingRecord | null;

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
function logSites(
  label: string,
  where: string,
  sites: string[],
  reply: WebsitesReply,
  settings: RunSettings,
): void {
  const failed = reply.hosts.filter((host) => !host.alive);
  failed.slice(0, MAX_SITE_LINES).forEach((host) => {
    const reason = cut(hostWords(host.time, settings.timeoutMs).reason);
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
  if (name !== "ports" && (options.deps ?? defaultRunDeps) === defaultRunDeps) {
    warmSweepPath(defaultRunDeps.portManager);
  }
  options.onEvent?.({ type: "step-started", area, step: name, estimateSeconds });
  try {
    return await work((result) => options.onEvent?.({ type: "result", area, step: name, result }));
  } finally {
    options.onEvent?.({ type: "step-finished", area, step: name });
  }
}

/**
 * The sites of a list, side by side. An abort ends the tests still running; the reply then holds the
 * sites that had their result by then.
 */
async function sitesStep(
  area: ClientArea,
  name: ClientStep,
  sites: string[],
  settings: RunSettings,
  options: StepOptions,
): Promise<WebsitesReply> {
  return step(area, name, secondsOf(settings.timeoutMs), options, async (onResult) => {
    const done: HostResult[] = [];
    try {
      return await testWebsites(sites, {
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
        onResult: (result) => {
          done.push(result);
          onResult(result);
        },
      });
    } catch (error) {
      if (isAbortOf(options.signal, error))
        return { hosts: sites.flatMap((site) => done.filter((d) => d.host === site)) };
      throw error;
    }
  });
}

/** The configured internet web sites. */
export async function testInternetWebsites(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<WebsitesReply> {
  const reply = await sitesStep("websites", "websites", plan.websites, settings, options);
  logSites("Web site", "", plan.websites, reply, settings);
  return reply;
}

/** The chosen region's web sites; null without a region, or for a region without web sites. */
export async function testCorvistaWebsites(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<WebsitesReply | null> {
  const sites = regionOf(plan, settings.region)?.websites;
  if (!sites) return null;
  const reply = await sitesStep("corvista", "corvista-websites", sites, settings, options);
  logSites("Corvista web site", ` of region ${cut(String(settings.region), 40)}`, sites, reply, settings);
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
  return step("corvista", "turn-server", secondsOf(settings.timeoutMs), options, async (onResult) => {
    if (turn.problem !== undefined) {
      log.error(`Testing the TURN/STUN server of region ${region} failed: ${turn.problem}`);
      return { region, hosts: [], error: turn.problem };
    }
    log.info(
      `Testing TURN/STUN server ${turn.url} ports ${turn.startPort}-${turn.endPort} of region ${region}`,
    );
    const done: HostResult[] = [];
    try {
      const hosts = await checkStunTurnPorts({
        url: turn.url,
        firstPort: turn.startPort,
        lastPort: turn.endPort,
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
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

/** The configured DNS-SD services as found on every local address; undefined when an abort ended it. */
export function discoverServers(
  plan: RunPlan,
  settings: RunSettings,
  options: StepOptions = {},
): Promise<DiscoveryReply | undefined> {
  const deps = options.deps ?? defaultRunDeps;
  return step("pairing", "discovery", discoveryEstimateSeconds(plan), options, () =>
    unlessAborted(options.signal, () =>
      deps.bonjourManager.discoverServices(plan.bonjour, settings.includeVirtualAdapters, {
        signal: options.signal,
      }),
    ),
  );
}

/**
 * Pings every address with the configured retries; the list keeps the order of the addresses. An
 * abort ends the pings still running: undefined then.
 */
export async function pingServer(
  plan: RunPlan,
  settings: RunSettings,
  addresses: string[],
  options: StepOptions = {},
): Promise<{ hosts: (PingRecord | null)[] } | undefined> {
  const retries = plan.ping?.maxRetries ?? 0;
  const estimate = (retries + 1) * secondsOf(settings.timeoutMs);
  return step("pairing", "ping", estimate, options, (onResult) =>
    unlessAborted(options.signal, async () => ({
      hosts: await pingAddresses(addresses, {
        retries,
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
        onResult: (_address, record) => onResult(record),
      }),
    })),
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
  deps: Pick<RunDeps, "portManager"> = defaultRunDeps,
): SweepEstimate {
  const waves = deps.portManager.sweepWaves({ addresses, tcpEntries: plan.ports.tcp });
  return { waves, seconds: waves * secondsOf(settings.timeoutMs) };
}

/** Every configured port on every address; undefined when an abort ended the sweep. */
export async function sweepPorts(
  plan: RunPlan,
  settings: RunSettings,
  addresses: string[],
  options: StepOptions = {},
): Promise<CheckReply | undefined> {
  const deps = options.deps ?? defaultRunDeps;
  log.info(`Will test all ports for the following server address(es): ${addresses.join(",")}`);
  const { seconds } = sweepEstimate(plan, settings, addresses, deps);
  return step("pairing", "ports", seconds, options, () =>
    unlessAborted(options.signal, () =>
      deps.portManager.checkPorts({
        addresses,
        tcpEntries: plan.ports.tcp,
        udpEntries: plan.ports.udp,
        timeoutMs: settings.timeoutMs,
        signal: options.signal,
      }),
    ),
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
    addresses: [],
    ping: null,
    reachable: [],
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
    const choice = chooseServer(plan.bonjour.services, discovered);
    result.services = choice.results;
    if (choice.pairedHost === undefined) {
      result.error = NO_SERVICES_FOUND;
      return result;
    }
    result.server = choice.pairedHost;
    // Only literal addresses go on to ping and the sweep; a record may carry anything a peer sent.
    result.addresses = addressesOfHost(discovered, choice.pairedHost).filter(
      (address) => net.isIP(address) !== 0,
    );
    log.info(`Paired server device is ${choice.pairedHost}.`);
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
  if (result.reachable.length === 0) {
    result.error = NO_REACHABLE_ADDRESSES;
    return result;
  }
  if (options.signal?.aborted) return result;
  result.ports = (await sweepPorts(plan, settings, result.reachable, options)) ?? null;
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
