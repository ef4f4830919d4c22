import os from "node:os";
import type { PortEntry } from "../config/config-document.js";
import { ResultType } from "../config/enums.js";
import type { Startable } from "../lifecycle.js";
import { log } from "../log.js";
import { apiText, reasonText } from "../results/result-codes.js";
import type { ResultOutcome } from "../results/result-codes.js";
import { AnswerLog } from "./answer-log.js";
import { ConnectionBudget, heldConnectionLimit } from "./connection-budget.js";
import { fanOutSignal } from "./fan-out-signal.js";
import { probePool, softDescriptorLimit, udpProbePacer } from "./probe-pool.js";
import type { ProbePool } from "./probe-pool.js";
import {
  ListenerHelper,
  SweepHelpers,
  defaultHelperEntry,
  processesFor,
  sweepInHelper,
} from "./probe-helpers.js";
import type { ListenerShare, ShareListener, ShareProbe } from "./probe-helpers.js";
import type { PortOpenResult } from "./probe-results.js";
import { TcpListener, checkTcpPort, openTcpPort } from "./tcp.js";
import type { ListenerOpening } from "./tcp.js";
import { checkUdpPort, openUdpPort } from "./udp.js";
import type { UdpListener } from "./udp.js";

/**
 * The probe exchange between two Ambrel instances: the client sends "Ping", a listener answers every
 * message that contains "Ping" with "Pong". Our listeners drop the bytes they receive instead of echoing
 * them, so their first data is "Pong"; the client pattern also takes a "Pong" that follows echoed
 * "Ping"s in the same segment, as a listener that echoes its input would send it. Anything else that
 * answers on the port is not an Ambrel listener and reads "Unexpected<br>server response".
 */
export const PROBE_MESSAGE = "Ping";
export const LISTENER_PATTERN = "Ping";
export const LISTENER_RESPONSE = "Pong";
export const CLIENT_PATTERN = "^(?:Ping)*Pong";

/**
 * Descriptors the server role's connection bound leaves to probes of the same process. The pool may
 * be larger (a client alone has the whole limit); beside listeners it meets EMFILE and backs off.
 */
const PROBES_BESIDE_LISTENERS = 4096;

/**
 * TCP probes one process takes on before a sweep shares them out to helper processes. A TCP probe holds
 * a descriptor until it ends, so the probes of several addresses of thousands of ports outgrow one
 * process's limit and would run in waves of a time-out each; and one thread opens its sockets one after
 * the other and handles every answer, which sets the pace of a sweep of thousands of ports. Helpers each
 * have a limit and a thread of their own. Below this, starting a helper (a tenth of a second) costs more
 * than it saves.
 */
const PROBES_PER_PROCESS = 1000;
/**
 * Listeners one process holds before the server role shares them out to helper processes. Each
 * answered probe costs a listener's process an accept, a read, a write and a close: with thousands of
 * ports, one thread answering them all sets the pace of the whole sweep.
 */
const LISTENERS_PER_PROCESS = 2000;
/**
 * Helper processes of one sweep or one set of listeners at most: each costs a Node process's memory, and
 * processes beyond the computer's cores only contend for them (at least one, for its descriptors).
 */
const MAX_HELPERS = Math.min(4, Math.max(1, os.availableParallelism() - 1));
/** Time a helper may take beyond its share's waves: the start of a Node process, on a slow computer. */
const HELPER_START_ALLOWANCE_MS = 10_000;

export const OPEN_STATUS = {
  OK: ResultType.OK,
  FAIL: ResultType.FAIL,
  ALREADY_OPEN: "ALREADY OPEN!",
} as const;

export const CLOSE_STATUS = {
  OK: ResultType.OK,
  NOTHING_TO_CLOSE: "NOTHING TO CLOSE!",
} as const;

export interface OpenReply {
  status: string;
  tcp?: Record<string, PortOpenResult>;
  udp?: Record<string, PortOpenResult>;
}

export interface CheckReply {
  tcp: Record<string, Record<string, string>>;
  udp: Record<string, Record<string, string>>;
  status: string;
}

export interface CloseReply {
  status: string;
}

const helpers = (count: number): string => `${count} helper process${count === 1 ? "" : "es"}`;

function ascending(ports: Iterable<number>): number[] {
  return [...new Set(ports)].sort((a, b) => a - b);
}

/**
 * Per port, the record the server page shows: a failure on any address wins over success, so a port
 * that could not be opened everywhere is listed as failed; otherwise the first address's record.
 */
function openTable(results: Map<number, PortOpenResult[]>): Record<string, PortOpenResult> {
  const table: Record<string, PortOpenResult> = {};
  for (const port of ascending(results.keys())) {
    const records = results.get(port) ?? [];
    const shown = records.find((record) => record.status !== OPEN_STATUS.OK) ?? records[0];
    if (shown) table[String(port)] = shown;
  }
  return table;
}

function checkTable(
  results: Map<number, Map<string, string>>,
  addresses: string[],
): Record<string, Record<string, string>> {
  const table: Record<string, Record<string, string>> = {};
  for (const port of ascending(results.keys())) {
    const byAddress = results.get(port);
    const row: Record<string, string> = {};
    for (const address of addresses) {
      const result = byAddress?.get(address);
      if (result !== undefined) row[address] = result;
    }
    table[String(port)] = row;
  }
  return table;
}

export interface SweepTargets {
  addresses: string[];
  tcpEntries: PortEntry[];
  udpEntries: PortEntry[];
}

/** One listener's start, as it happens. */
export interface OpenedPort {
  protocol: "TCP" | "UDP";
  address: string;
  entry: PortEntry;
  outcome: ResultOutcome;
}

/** One finished probe, as it happens. */
export interface CheckedPort {
  protocol: "TCP" | "UDP";
  address: string;
  port: number;
  outcome: ResultOutcome;
}

export interface OpenPortsOptions extends SweepTargets {
  onResult?: ((opened: OpenedPort) => void) | undefined;
}

export interface CheckPortsOptions extends SweepTargets {
  /** Per probe, counted from the moment it holds its socket. */
  timeoutMs: number;
  /** Ends every probe of this sweep at once; the promise then rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
  onResult?: ((checked: CheckedPort) => void) | undefined;
}

export interface PortManagerOptions {
  pool?: ProbePool;
  /** Paces the UDP checks, which hold no descriptor of their own. */
  udpPool?: ProbePool;
  /** The process's descriptor limit; read from the system when not given. */
  descriptorLimit?: number | undefined;
  answers?: AnswerLog;
  /**
   * The helper program that takes shares of a large sweep or a large set of listeners; null keeps
   * everything in this process. By default the compiled helper beside this module, where there is one.
   */
  helperEntry?: string | null;
  maxHelpers?: number;
}

/**
 * The port sweep: opens and holds the server role's listeners, and probes a server's ports for the
 * client role. Every reply is sent once, when its last probe has reported.
 */
export class PortManager implements Startable {
  readonly name = "the port listeners";
  openTcpSockets: TcpListener[] = [];
  openUdpSockets: UdpListener[] = [];
  /** Every connection the TCP listeners hold, bounded together below the descriptor limit. */
  readonly connections: ConnectionBudget;
  private readonly pool: ProbePool;
  private readonly udpPool: ProbePool;
  private readonly answers: AnswerLog;
  private readonly descriptorLimit: number | undefined;
  private readonly helperEntry: string | null;
  private readonly maxHelpers: number;
  /** An open whose listeners are still starting; a second open would only find every port in use. */
  private opening = false;
  /** Counts closes, so that listeners of an open that a close overtook are closed as they start. */
  private generation = 0;
  /** The helper processes that hold shares of the listeners. */
  private listenerHelpers: ListenerHelper[] = [];
  /** Sweep helpers kept between sweeps. */
  private readonly sweepHelpers = new SweepHelpers();
  /** The sweeps under way, so that stopping ends them. */
  private readonly sweeps = new Set<AbortController>();

  constructor(options: PortManagerOptions = {}) {
    this.pool = options.pool ?? probePool;
    this.udpPool = options.udpPool ?? udpProbePacer;
    this.answers = options.answers ?? new AnswerLog();
    this.descriptorLimit = "descriptorLimit" in options ? options.descriptorLimit : softDescriptorLimit();
    this.helperEntry = options.helperEntry !== undefined ? options.helperEntry : defaultHelperEntry();
    this.maxHelpers = options.maxHelpers ?? MAX_HELPERS;
    this.connections = new ConnectionBudget(this.connectionLimit());
  }

  private connectionLimit(): number {
    return heldConnectionLimit({
      descriptorLimit: this.descriptorLimit,
      // The server role's connections keep what the listeners leave but for a share of probes (a
      // process that also sweeps); the pool backs off when the system refuses it a socket.
      poolSize: Math.min(this.pool.size, PROBES_BESIDE_LISTENERS),
      listeners: this.openTcpSockets.length + this.openUdpSockets.length,
    });
  }

  async openPorts(options: OpenPortsOptions): Promise<OpenReply> {
    const { addresses, tcpEntries, udpEntries, onResult } = options;
    if (this.listening) return { status: OPEN_STATUS.ALREADY_OPEN };
    const total = addresses.length * (tcpEntries.length + udpEntries.length);
    if (total === 0) return { status: OPEN_STATUS.OK, tcp: {}, udp: {} };
    this.opening = true;
    const generation = this.generation;
    const tcp = new Map<number, PortOpenResult[]>();
    const udp = new Map<number, PortOpenResult[]>();
    // Results are filed by address order, whatever order they arrive in.
    for (const entry of tcpEntries) tcp.set(entry.port, []);
    for (const entry of udpEntries) udp.set(entry.port, []);
    let failures = 0;
    const lateCloses: Promise<void>[] = [];

    const file = (
      { protocol, address, entry }: ShareListener,
      opening: ListenerOpening<TcpListener | UdpListener>,
    ): void => {
      const { outcome, listener } = opening;
      if (listener) {
        // A close overtook this open: what starts after it must not stay open.
        if (generation !== this.generation) lateCloses.push(listener.close());
        else this.hold(listener);
      }
      if (outcome.code !== "ok") failures += 1;
      const table = protocol === "TCP" ? tcp : udp;
      const records = table.get(entry.port) ?? [];
      records[addresses.indexOf(address)] = {
        port: entry.port,
        info: entry.info,
        type: entry.type,
        status: apiText(outcome),
      };
      table.set(entry.port, records);
      onResult?.({ protocol, address, entry, outcome });
    };
    const openHere = (listener: ShareListener): Promise<void> =>
      this.openListener(listener).then((opening) => file(listener, opening));

    const starts: Promise<void>[] = [];
    // The helpers start first, so that their processes start while this one opens its own share.
    const helperEntry = this.helperEntry;
    const processes = this.listenerProcessesFor(addresses.length, tcpEntries.length, udpEntries.length);
    const tcpChunk = Math.ceil(tcpEntries.length / processes);
    const udpChunk = Math.ceil(udpEntries.length / processes);
    for (let index = 1; index < processes && helperEntry !== null; index++) {
      const share: ListenerShare = {
        addresses,
        tcpEntries: tcpEntries.slice(index * tcpChunk, (index + 1) * tcpChunk),
        udpEntries: udpEntries.slice(index * udpChunk, (index + 1) * udpChunk),
      };
      if (share.tcpEntries.length + share.udpEntries.length === 0) continue;
      const helper: ListenerHelper = new ListenerHelper(helperEntry, {
        onAnswers: (answers) => this.answers.answeredElsewhere(answers),
        onLost: (trouble) => this.reopen(helper, share, trouble),
      });
      this.listenerHelpers.push(helper);
      starts.push(
        helper
          .open(share, (listener, outcome) => file(listener, { outcome }))
          .then(async (rest) => {
            await Promise.all(rest.map(openHere));
          }),
      );
    }
    if (processes > 1) {
      log.info(`Sharing the port listeners out to ${helpers(this.listenerHelpers.length)}`);
    }
    for (const address of addresses) {
      for (const entry of tcpEntries.slice(0, tcpChunk)) {
        starts.push(openHere({ protocol: "TCP", address, entry }));
      }
      for (const entry of udpEntries.slice(0, udpChunk)) {
        starts.push(openHere({ protocol: "UDP", address, entry }));
      }
    }
    await Promise.all(starts);
    await Promise.all(lateCloses);
    this.opening = false;
    this.connections.limit = this.connectionLimit();
    const status = failures === 0 ? OPEN_STATUS.OK : OPEN_STATUS.FAIL;
    log.info(`Opened ${total - failures} of ${total} port listeners; overall status ${status}`);
    return { status, tcp: openTable(tcp), udp: openTable(udp) };
  }

  /** True while listeners are open or opening, here or in helpers. */
  private get listening(): boolean {
    return (
      this.opening ||
      this.openTcpSockets.length > 0 ||
      this.openUdpSockets.length > 0 ||
      this.listenerHelpers.length > 0
    );
  }

  private openListener({
    protocol,
    address,
    entry,
  }: ShareListener): Promise<ListenerOpening<TcpListener | UdpListener>> {
    const options = { pattern: LISTENER_PATTERN, response: LISTENER_RESPONSE, answers: this.answers };
    return protocol === "TCP"
      ? openTcpPort(address, entry, { ...options, connections: this.connections })
      : openUdpPort(address, entry, options);
  }

  private hold(listener: TcpListener | UdpListener): void {
    if (listener instanceof TcpListener) this.openTcpSockets.push(listener);
    else this.openUdpSockets.push(listener);
  }

  /**
   * Processes that hold the listeners: this one alone, or with helpers when there are more than one
   * thread answers at the pace of a sweep (see LISTENERS_PER_PROCESS).
   */
  private listenerProcessesFor(addresses: number, tcpEntries: number, udpEntries: number): number {
    if (this.helperEntry === null) return 1;
    const listeners = addresses * (tcpEntries + udpEntries);
    return processesFor(listeners, LISTENERS_PER_PROCESS, this.maxHelpers, Math.max(tcpEntries, udpEntries));
  }

  /**
   * A helper ended while its listeners were to stay open: they went with it, so this process opens
   * them again, and the server goes on answering on every port the technician was shown as open.
   */
  private reopen(helper: ListenerHelper, share: ListenerShare, trouble: string): void {
    const index = this.listenerHelpers.indexOf(helper);
    if (index < 0) return;
    this.listenerHelpers.splice(index, 1);
    const total = share.addresses.length * (share.tcpEntries.length + share.udpEntries.length);
    log.warn(`A listener helper ${trouble}; its ${total} listeners open in this process again`);
    const generation = this.generation;
    const again = (protocol: "TCP" | "UDP", entries: PortEntry[]): Promise<void>[] =>
      share.addresses.flatMap((address) =>
        entries.map(async (entry) => {
          const { outcome, listener } = await this.openListener({ protocol, address, entry });
          if (listener && generation !== this.generation) await listener.close();
          else if (listener) this.hold(listener);
          else
            log.warn(
              `${address}:${entry.port} ${protocol} listener could not be opened again: ${reasonText(outcome)}`,
            );
        }),
      );
    void Promise.all([...again("TCP", share.tcpEntries), ...again("UDP", share.udpEntries)]).then(() => {
      this.connections.limit = this.connectionLimit();
    });
  }

  /** True while a sweep is under way. */
  get sweeping(): boolean {
    return this.sweeps.size > 0;
  }

  /**
   * Processes that share a sweep's TCP probes: this one alone, or with helpers when the probes outgrow
   * one process (see PROBES_PER_PROCESS). Never more than there are ports to share out.
   */
  private sweepProcessesFor(addresses: number, tcpPorts: number): number {
    if (this.helperEntry === null) return 1;
    const perProcess = Math.min(this.pool.size, PROBES_PER_PROCESS);
    return processesFor(addresses * tcpPorts, perProcess, this.maxHelpers, tcpPorts);
  }

  /**
   * How many time-outs a sweep of these targets takes at most: one when every TCP probe of each process
   * fits in its pool at once (UDP probes hold no descriptor), one more for each further poolful. The
   * countdown of the sweep is this many time-outs.
   */
  sweepWaves(targets: Pick<SweepTargets, "addresses" | "tcpEntries">): number {
    const addresses = new Set(targets.addresses).size;
    const ports = targets.tcpEntries.length;
    const processes = this.sweepProcessesFor(addresses, ports);
    const perProcess = Math.ceil(ports / processes) * addresses;
    return Math.max(1, Math.ceil(perProcess / Math.max(1, this.pool.size)));
  }

  async checkPorts(options: CheckPortsOptions): Promise<CheckReply> {
    const { tcpEntries, udpEntries, timeoutMs, onResult } = options;
    // A repeated address would probe the same ports again and fill the same cells.
    const addresses = [...new Set(options.addresses)];
    const tcp = new Map<number, Map<string, string>>();
    const udp = new Map<number, Map<string, string>>();
    for (const entry of tcpEntries) tcp.set(entry.port, new Map());
    for (const entry of udpEntries) udp.set(entry.port, new Map());
    const total = addresses.length * (tcpEntries.length + udpEntries.length);
    let failures = 0;
    const reply = (): CheckReply => ({
      tcp: checkTable(tcp, addresses),
      udp: checkTable(udp, addresses),
      status: failures === 0 ? ResultType.OK : ResultType.FAIL,
    });
    if (total === 0) return reply();

    options.signal?.throwIfAborted();
    const sweep = new AbortController();
    this.sweeps.add(sweep);
    const signal = fanOutSignal(options.signal, sweep.signal);
    const probeOptions = {
      timeoutMs,
      signal,
      pattern: CLIENT_PATTERN,
      message: PROBE_MESSAGE,
      pool: this.pool,
    };
    const udpProbeOptions = { ...probeOptions, pool: this.udpPool };
    let done = 0;
    const record = ({ protocol, address, port }: ShareProbe, outcome: ResultOutcome): void => {
      (protocol === "TCP" ? tcp : udp).get(port)?.set(address, apiText(outcome));
      done += 1;
      if (outcome.code !== "ok") failures += 1;
      onResult?.({ protocol, address, port, outcome });
    };
    const probe = (protocol: "TCP" | "UDP", address: string, port: number): Promise<void> => {
      const settled =
        protocol === "TCP"
          ? checkTcpPort(address, port, probeOptions)
          : checkUdpPort(address, port, udpProbeOptions);
      return settled.then((outcome) => record({ protocol, address, port }, outcome));
    };
    const probes: Promise<void>[] = [];
    // The helpers start first, so that they open their sockets while this process opens its own. Their
    // shares are counted out by TCP probes, and the UDP ones are shared out alike, as sending them takes
    // a good part of the time too.
    const processes = this.sweepProcessesFor(addresses.length, tcpEntries.length);
    const tcpChunk = Math.ceil(tcpEntries.length / processes);
    const udpChunk = Math.ceil(udpEntries.length / processes);
    if (processes > 1) {
      const own = addresses.length * (tcpChunk + Math.min(udpChunk, udpEntries.length));
      log.info(`Port check: ${total - own} of the ${total} probes go to ${helpers(processes - 1)}`);
    }
    const helperEntry = this.helperEntry;
    for (let share = 1; share < processes && helperEntry !== null; share++) {
      const ports = (entries: PortEntry[], size: number): number[] =>
        entries.slice(share * size, (share + 1) * size).map((entry) => entry.port);
      const tcpPorts = ports(tcpEntries, tcpChunk);
      const udpPorts = ports(udpEntries, udpChunk);
      const waves = Math.ceil((tcpPorts.length * addresses.length) / Math.max(1, this.pool.size));
      const shared = sweepInHelper({
        entry: helperEntry,
        helpers: this.sweepHelpers,
        addresses,
        tcpPorts,
        udpPorts,
        timeoutMs,
        pattern: CLIENT_PATTERN,
        message: PROBE_MESSAGE,
        poolSize: this.pool.size,
        deadlineMs: (waves + 1) * timeoutMs + HELPER_START_ALLOWANCE_MS,
        signal,
        onResult: record,
      });
      probes.push(
        shared.then(async (rest) => {
          await Promise.all(rest.map((target) => probe(target.protocol, target.address, target.port)));
        }),
      );
    }
    for (const entry of tcpEntries.slice(0, tcpChunk)) {
      for (const address of addresses) probes.push(probe("TCP", address, entry.port));
    }
    for (const entry of udpEntries.slice(0, udpChunk)) {
      for (const address of addresses) probes.push(probe("UDP", address, entry.port));
    }
    try {
      // Every probe settles: on an abort they all reject at once, and their sockets are closed by then.
      const outcomes = await Promise.allSettled(probes);
      const aborted = outcomes.find((outcome) => outcome.status === "rejected");
      if (aborted) {
        log.info(`Port check cancelled with ${done} of ${total} probes done`);
        throw aborted.reason;
      }
    } finally {
      this.sweeps.delete(sweep);
    }
    log.info(`Port check finished: ${total - failures} of ${total} probes OK`);
    return reply();
  }

  async closePorts(): Promise<CloseReply> {
    if (!this.listening) return { status: CLOSE_STATUS.NOTHING_TO_CLOSE };
    this.generation += 1;
    const held = [
      ...this.openTcpSockets.splice(0),
      ...this.openUdpSockets.splice(0),
      ...this.listenerHelpers.splice(0),
    ];
    // Each close is on its own: one that fails must not keep the others open.
    await Promise.all(
      held.map(async (listener) => {
        try {
          await listener.close();
        } catch {
          // closed as far as it goes; the others still close
        }
      }),
    );
    this.answers.flush();
    this.connections.limit = this.connectionLimit();
    return { status: CLOSE_STATUS.OK };
  }

  /** Ends every sweep under way and closes every listener; safe to call more than once. */
  async stop(): Promise<void> {
    for (const sweep of this.sweeps) sweep.abort(new DOMException("The port manager stopped", "AbortError"));
    this.sweepHelpers.clear();
    await this.closePorts();
  }
}

export const portManager = new PortManager();
