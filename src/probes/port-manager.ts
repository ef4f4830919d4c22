import type { PortEntry } from "../config/config-document.js";
import { ResultType } from "../config/enums.js";
import type { Startable } from "../lifecycle.js";
import { log } from "../log.js";
import { recordAt } from "../results/port-rows.js";
import type { PortOpening, PortProtocol, PortResultRow, PortSweep } from "../results/port-rows.js";
import { recordOf } from "../results/result-codes.js";
import type { ProbeRecord, ResultOutcome } from "../results/result-codes.js";
import { AnswerLog } from "./answer-log.js";
import { ClientsSeen } from "./clients-seen.js";
import { ConnectionBudget, heldConnectionLimit } from "./connection-budget.js";
import { DeadlineQueue } from "./deadline-queue.js";
import { fanOutSignal } from "./fan-out-signal.js";
import { probePool, softDescriptorLimit, udpProbePacer } from "./probe-pool.js";
import type { ProbePool } from "./probe-pool.js";
import { TcpListener, checkTcpPort, openTcpPort } from "./tcp.js";
import type { ListenerOpening } from "./tcp.js";
import { checkUdpPort, openUdpPort } from "./udp.js";
import type { UdpListener } from "./udp.js";
import { udpAnswersRead } from "./udp-probe-socket.js";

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

export const OPEN_STATUS = {
  OK: ResultType.OK,
  FAIL: ResultType.FAIL,
  ALREADY_OPEN: "ALREADY OPEN!",
} as const;

export const CLOSE_STATUS = {
  OK: ResultType.OK,
  NOTHING_TO_CLOSE: "NOTHING TO CLOSE!",
} as const;

export interface CloseReply {
  status: string;
}

/**
 * Records filed by protocol, port and address as the probes report, whatever order they arrive in,
 * and read back as the plan's rows.
 */
class RowFile {
  private readonly byKey = new Map<string, PortResultRow>();
  readonly rows: PortResultRow[] = [];

  constructor(tcpEntries: PortEntry[], udpEntries: PortEntry[]) {
    for (const [protocol, entries] of [
      ["TCP", tcpEntries],
      ["UDP", udpEntries],
    ] as const) {
      for (const entry of entries) {
        const key = `${protocol}/${entry.port}`;
        // The plan holds each port once; a list built elsewhere may not, and one row serves both.
        if (this.byKey.has(key)) continue;
        const row: PortResultRow = { protocol, port: entry.port, info: entry.info, results: {} };
        this.byKey.set(key, row);
        this.rows.push(row);
      }
    }
  }

  file(protocol: PortProtocol, port: number, address: string, record: ProbeRecord): void {
    const row = this.byKey.get(`${protocol}/${port}`);
    if (row) row.results[address] = record;
  }

  /** The rows with their records in the order of the addresses. */
  ordered(addresses: string[]): PortResultRow[] {
    return this.rows.map((row) => {
      const results: Record<string, ProbeRecord> = {};
      for (const address of addresses) {
        const record = recordAt(row, address);
        if (record) results[address] = record;
      }
      return { ...row, results };
    });
  }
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
  /** An open whose listeners are still starting; a second open would only find every port in use. */
  private opening = false;
  /** Counts closes, so that listeners of an open that a close overtook are closed as they start. */
  private generation = 0;
  /** The sweeps under way, so that stopping ends them. */
  private readonly sweeps = new Set<AbortController>();
  /** What the listeners of the current server run saw of their clients. */
  readonly clientsSeen = new ClientsSeen();

  /** The local addresses the open listeners are on, in the order they opened. */
  listeningAddresses(): string[] {
    return [...new Set([...this.openTcpSockets, ...this.openUdpSockets].map((listener) => listener.address))];
  }

  constructor(options: PortManagerOptions = {}) {
    this.pool = options.pool ?? probePool;
    this.udpPool = options.udpPool ?? udpProbePacer;
    this.answers = options.answers ?? new AnswerLog();
    this.descriptorLimit = "descriptorLimit" in options ? options.descriptorLimit : softDescriptorLimit();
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

  async openPorts(options: OpenPortsOptions): Promise<PortOpening> {
    const { tcpEntries, udpEntries, onResult } = options;
    if (this.listening) return { status: OPEN_STATUS.ALREADY_OPEN, addresses: [], rows: [] };
    // A repeated address would open every port twice on it, and the second would find it in use.
    const addresses = [...new Set(options.addresses)];
    const rows = new RowFile(tcpEntries, udpEntries);
    const total = addresses.length * (tcpEntries.length + udpEntries.length);
    if (total === 0) return { status: OPEN_STATUS.OK, addresses, rows: rows.ordered(addresses) };
    this.opening = true;
    this.clientsSeen.clear();
    const generation = this.generation;
    let failures = 0;
    const lateCloses: Promise<void>[] = [];

    const open = async (protocol: "TCP" | "UDP", address: string, entry: PortEntry): Promise<void> => {
      const { outcome, listener } = await this.openListener(protocol, address, entry);
      if (listener) {
        // A close overtook this open: what starts after it must not stay open.
        if (generation !== this.generation) lateCloses.push(listener.close());
        else this.hold(listener);
      }
      if (outcome.code !== "ok") failures += 1;
      rows.file(protocol, entry.port, address, recordOf(outcome));
      onResult?.({ protocol, address, entry, outcome });
    };

    const starts: Promise<void>[] = [];
    for (const address of addresses) {
      for (const entry of tcpEntries) starts.push(open("TCP", address, entry));
      for (const entry of udpEntries) starts.push(open("UDP", address, entry));
    }
    await Promise.all(starts);
    await Promise.all(lateCloses);
    this.opening = false;
    this.connections.limit = this.connectionLimit();
    const status = failures === 0 ? OPEN_STATUS.OK : OPEN_STATUS.FAIL;
    log.info(`Opened ${total - failures} of ${total} port listeners; overall status ${status}`);
    return { status, addresses, rows: rows.ordered(addresses) };
  }

  /** True while listeners are open or opening. */
  private get listening(): boolean {
    return this.opening || this.openTcpSockets.length > 0 || this.openUdpSockets.length > 0;
  }

  private openListener(
    protocol: "TCP" | "UDP",
    address: string,
    entry: PortEntry,
  ): Promise<ListenerOpening<TcpListener | UdpListener>> {
    const options = {
      pattern: LISTENER_PATTERN,
      response: LISTENER_RESPONSE,
      answers: this.answers,
      seen: this.clientsSeen,
    };
    return protocol === "TCP"
      ? openTcpPort(address, entry, { ...options, connections: this.connections })
      : openUdpPort(address, entry, options);
  }

  private hold(listener: TcpListener | UdpListener): void {
    if (listener instanceof TcpListener) this.openTcpSockets.push(listener);
    else this.openUdpSockets.push(listener);
  }

  /** True while a sweep is under way. */
  get sweeping(): boolean {
    return this.sweeps.size > 0;
  }

  /**
   * How many time-outs a sweep of these targets takes at most: one when every TCP probe fits in the
   * pool at once and every UDP check in the pacer (bound by what the probe sockets' receive buffers
   * hold), one more for each further poolful of either. The countdown of the sweep is this many
   * time-outs.
   */
  sweepWaves(targets: Pick<SweepTargets, "addresses" | "tcpEntries"> & { udpEntries?: PortEntry[] }): number {
    const addresses = new Set(targets.addresses).size;
    const waves = (probes: number, size: number): number =>
      Math.ceil((probes * addresses) / Math.max(1, size));
    const tcp = waves(targets.tcpEntries.length, this.pool.size);
    const udp = waves(targets.udpEntries?.length ?? 0, this.udpPool.size);
    return Math.max(1, tcp, udp);
  }

  async checkPorts(options: CheckPortsOptions): Promise<PortSweep> {
    const { tcpEntries, udpEntries, timeoutMs, onResult } = options;
    // A repeated address would probe the same ports again and fill the same cells.
    const addresses = [...new Set(options.addresses)];
    const rows = new RowFile(tcpEntries, udpEntries);
    const total = addresses.length * (tcpEntries.length + udpEntries.length);
    let failures = 0;
    const reply = (): PortSweep => ({ addresses, timeoutMs, rows: rows.ordered(addresses) });
    if (total === 0) return reply();

    options.signal?.throwIfAborted();
    const sweep = new AbortController();
    this.sweeps.add(sweep);
    const signal = fanOutSignal(options.signal, sweep.signal);
    // One timer for every time-out and resend of the sweep, judged once the answers in hand are read.
    const deadlines = new DeadlineQueue({ answersRead: udpAnswersRead });
    const probeOptions = {
      timeoutMs,
      signal,
      deadlines,
      pattern: CLIENT_PATTERN,
      message: PROBE_MESSAGE,
      pool: this.pool,
    };
    const udpProbeOptions = { ...probeOptions, pool: this.udpPool };
    let done = 0;
    const probe = async (protocol: "TCP" | "UDP", address: string, port: number): Promise<void> => {
      const outcome = await (protocol === "TCP"
        ? checkTcpPort(address, port, probeOptions)
        : checkUdpPort(address, port, udpProbeOptions));
      rows.file(protocol, port, address, recordOf(outcome, { timeoutMs }));
      done += 1;
      if (outcome.code !== "ok") failures += 1;
      onResult?.({ protocol, address, port, outcome });
    };
    const probes: Promise<void>[] = [];
    for (const entry of tcpEntries) {
      for (const address of addresses) probes.push(probe("TCP", address, entry.port));
    }
    for (const entry of udpEntries) {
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
      deadlines.clear();
    }
    log.info(`Port check finished: ${total - failures} of ${total} probes OK`);
    return reply();
  }

  async closePorts(): Promise<CloseReply> {
    if (!this.listening) return { status: CLOSE_STATUS.NOTHING_TO_CLOSE };
    this.generation += 1;
    const held = [...this.openTcpSockets.splice(0), ...this.openUdpSockets.splice(0)];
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
    await this.closePorts();
  }
}
