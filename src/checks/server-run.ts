/**
 * The server role as one call: every configured port opened on every local address, and the DNS-SD
 * services announced there, side by side; and its stop, which closes the listeners and withdraws the
 * announcements. The listeners and announcers belong to the program's port and DNS-SD managers, so a
 * stop through the API ends a run started here and the other way round.
 */
import os from "node:os";
import type { StartReply } from "../discovery/bonjour.js";
import { bindableAddresses, ipv6AddressesOf } from "../host/ipv6-addresses.js";
import { log } from "../log.js";
import { OPEN_STATUS } from "../probes/port-manager.js";
import type { CloseReply } from "../probes/port-manager.js";
import { shownRecord } from "../results/port-rows.js";
import type { PortOpening } from "../results/port-rows.js";
import { plainText } from "../results/result-codes.js";
import { nothingOpenedSentence } from "../results/server-status.js";
import type { RunPlan, RunSettings } from "./plan-source.js";
import { depsOf } from "./run-deps.js";
import type { RunDeps } from "./run-deps.js";

export type ServerStep = "open-ports" | "announce";

export type ServerEvent =
  | { type: "step-started"; step: ServerStep; estimateSeconds: number }
  | { type: "step-finished"; step: ServerStep };

export interface ServerRunOptions {
  signal?: AbortSignal | undefined;
  onEvent?: ((event: ServerEvent) => void) | undefined;
  deps?: RunDeps | undefined;
}

/** The open's records, with how many listeners of how many started. */
export type ServerOpenReply = PortOpening & { opened?: number; total?: number };

/** Why nothing may be announced: no listener started. Undefined when something listens. */
function nothingOpened(ports: ServerOpenReply): string | undefined {
  const { opened, total } = ports;
  if (opened !== 0 || total === undefined || total === 0) return undefined;
  const failed = ports.rows
    .map((row) => shownRecord(row, ports.addresses))
    .find((record) => record !== undefined && record.code !== "ok");
  return nothingOpenedSentence(total, failed && plainText(failed));
}

export interface ServerRunResult {
  /** The local addresses the ports were opened on: the adapters' IPv4 addresses, then their IPv6 ones. */
  addresses: string[];
  ports: ServerOpenReply;
  announcements: StartReply;
  /** Why nothing was announced: no listener started. */
  notAnnounced?: string;
  /** Aborted while starting: whatever had started is closed and withdrawn again. */
  aborted: boolean;
}

/** Listeners start at once; publishing probes the name for about a second (RFC 6762 8.1) per service. */
const OPEN_ESTIMATE_SECONDS = 1;
const ANNOUNCE_ESTIMATE_SECONDS = 2;

async function step<T>(
  name: ServerStep,
  estimateSeconds: number,
  options: ServerRunOptions,
  work: () => Promise<T>,
): Promise<T> {
  options.onEvent?.({ type: "step-started", step: name, estimateSeconds });
  try {
    return await work();
  } finally {
    options.onEvent?.({ type: "step-finished", step: name });
  }
}

/** Opens every configured port on every local address; the open reply of the API. */
export async function openServerPorts(
  plan: RunPlan,
  settings: RunSettings,
  options: ServerRunOptions = {},
): Promise<{ addresses: string[]; ports: ServerOpenReply }> {
  const deps = depsOf(options);
  return step("open-ports", OPEN_ESTIMATE_SECONDS, options, async () => {
    const interfaces = await deps.interfaces(settings.includeVirtualAdapters);
    const ipv4 = interfaces.flatMap((info) => info.ipAddresses);
    // Clients may learn the adapters' IPv6 addresses from the system's own mDNS responder: served too.
    const ipv6 = (deps.ipv6Of ?? ipv6AddressesOf)(ipv4).filter((address) => !ipv4.includes(address));
    const usable = await bindableAddresses(ipv6);
    for (const address of ipv6.filter((a) => !usable.includes(a))) {
      log.info(`Not listening on ${address}: the address cannot be bound yet (duplicate address detection).`);
    }
    const addresses = [...ipv4, ...usable];
    log.info(`Will open all ports on the following local interface address(es): ${addresses.join(",")}`);
    let opened = 0;
    const reply = await deps.portManager.openPorts({
      addresses,
      tcpEntries: plan.ports.tcp,
      udpEntries: plan.ports.udp,
      onResult: ({ outcome }) => {
        if (outcome.code === "ok") opened += 1;
      },
    });
    // Listeners still held from an earlier open have been counted then; "ALREADY OPEN!" says it all.
    if (reply.status === OPEN_STATUS.ALREADY_OPEN) return { addresses, ports: reply };
    deps.serverRuns?.opened(reply, plan.version, settings.includeVirtualAdapters);
    const total = addresses.length * (plan.ports.tcp.length + plan.ports.udp.length);
    return { addresses, ports: { ...reply, opened, total } };
  });
}

/** Announces the configured services on every local address; the start reply of the API. */
export function announceServices(
  plan: RunPlan,
  settings: RunSettings,
  options: ServerRunOptions = {},
): Promise<StartReply> {
  const deps = depsOf(options);
  return step("announce", ANNOUNCE_ESTIMATE_SECONDS, options, () =>
    deps.bonjourManager.startBonjourServers(plan.bonjour, settings.includeVirtualAdapters),
  );
}

/** Opens the ports and then, when any listener started, announces the services. */
export async function startServer(
  plan: RunPlan,
  settings: RunSettings,
  options: ServerRunOptions = {},
): Promise<ServerRunResult> {
  // The ports first: a server that listens on none of them must not be found by any client.
  const opened = await openServerPorts(plan, settings, options);
  const notAnnounced = nothingOpened(opened.ports);
  if (notAnnounced !== undefined) {
    log.error(notAnnounced);
    const aborted = options.signal?.aborted === true;
    return { ...opened, announcements: { hostname: os.hostname(), interfaces: {} }, aborted, notAnnounced };
  }
  const announcements = await announceServices(plan, settings, options);
  const aborted = options.signal?.aborted === true;
  if (aborted) await stopServer(options);
  return { ...opened, announcements, aborted };
}

export interface ServerStopResult {
  ports: CloseReply;
}

/** Closes every held listener and withdraws every announcement; safe to call at any time, and again. */
export async function stopServer(options: Pick<ServerRunOptions, "deps"> = {}): Promise<ServerStopResult> {
  const deps = depsOf(options);
  const [ports] = await Promise.all([closeServerPorts(options), deps.bonjourManager.stopBonjourServers()]);
  log.info("The server role stopped: port listeners closed, DNS-SD announcements withdrawn.");
  return { ports };
}

/** Closes every held listener; the run they served is kept. The close reply of the API. */
export async function closeServerPorts(options: Pick<ServerRunOptions, "deps"> = {}): Promise<CloseReply> {
  const deps = depsOf(options);
  const reply = await deps.portManager.closePorts();
  await deps.serverRuns?.closed();
  return reply;
}
