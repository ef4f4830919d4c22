import fs from "node:fs";
import { udpProbeCapacity, udpProbeSockets } from "./udp-probe-socket.js";

/**
 * A slot of the pool: the holder may open one socket. It gives the slot back exactly once, with
 * `release` when its probe is over or with `retryLater` when the system refused the socket for a local
 * limit, which queues the probe again without a result.
 */
export interface ProbeSlot {
  /** How many times this probe has already been sent back by a local limit. */
  readonly attempt: number;
  release(): void;
  retryLater(): void;
  /** Set by the holder: called once when the job's signal aborts while it holds the slot. */
  onAbort?: (() => void) | undefined;
}

export type ProbeJob = (slot: ProbeSlot) => void;

export interface RunOptions {
  /**
   * The destination the probe goes to (the server's port). Probes of one destination are paced: a
   * listener's accept queue holds a few hundred connections (511 by default, about 200 on Windows),
   * and a flood beyond it is dropped by the server's system, which reads as a time-out of a port
   * that is up.
   */
  destination?: string;
  /**
   * Ends the job when it aborts: a waiting job leaves the queue and `onCancel` is called; a running one
   * has its slot's `onAbort` called. The pool listens once per signal, not once per job: a sweep hands
   * it thousands of jobs with one signal.
   */
  signal?: AbortSignal | undefined;
  onCancel?: (() => void) | undefined;
}

/** A job handed to the pool; `cancel` takes it out while it waits, and tells whether it still waited. */
export interface PoolTicket {
  cancel(): boolean;
}

interface QueuedJob {
  job: ProbeJob;
  attempt: number;
  destination: Destination;
  queued: boolean;
  signal: AbortSignal | undefined;
  onCancel: (() => void) | undefined;
  /** The slot the job holds while it runs. */
  slot: ProbeSlot | undefined;
}

interface Watched {
  jobs: Set<QueuedJob>;
  listener: () => void;
}

interface Destination {
  key: string;
  active: number;
  queue: QueuedJob[];
  /** True while the destination waits in the ready list. */
  ready: boolean;
}

/** Descriptors left to the rest of the process: the backend, the log, listeners, DNS-SD sockets. */
const RESERVED_DESCRIPTORS = 256;
/**
 * Where the system sets no descriptor limit (Windows) or none is known, sockets still cost memory and
 * ports: a sweep larger than this runs in waves.
 */
export const MAX_POOL_SIZE = 16_384;
const MIN_POOL_SIZE = 16;
/** Waits before a probe is retried when no other probe holds a slot that could free a descriptor. */
const IDLE_RETRY_DELAY_MS = 50;
/**
 * Probes in flight to one destination at once: twice the addresses one request may list, so a single
 * sweep is never held back, and well below the accept queue of any listener (511 on Linux by default,
 * about 200 on Windows), so concurrent sweeps cannot overrun it.
 */
export const PER_DESTINATION_LIMIT = 128;

/**
 * Probes started in one loop turn at most; the rest start in the next turns. A start is a socket and a
 * connect (or a send), and thousands of them in one go hold the loop away from the answers of the
 * probes before them for tens of milliseconds, while the kernel's SYN queue and the peer's accept queue
 * take them in bursts. Rounds of this size keep the pace the kernel sets and the loop reading.
 */
export const ROUND_SIZE = 256;

/** The soft limit of open files of this process, where the system tells it. */
export function softDescriptorLimit(): number | undefined {
  try {
    const limits = fs.readFileSync("/proc/self/limits", "utf8");
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (!match) return undefined;
    return match[1] === "unlimited" ? Number.POSITIVE_INFINITY : Number(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * Sizes the pool from the descriptor limit: all of it but the reserve, since only TCP probes hold a
 * descriptor (UDP ones share a socket) and a sweep whose probes fit runs in one time-out. A process
 * that also holds the server role's listeners meets the limit sooner; the pool then shrinks to what
 * the system gives. Node itself raises the soft limit to the hard one as it starts, so the limit read
 * here is already the most the process may have. Windows sockets are not bound by a descriptor limit;
 * elsewhere without /proc (macOS) the limit is often as low as 256, so the guess is small there.
 */
export function defaultPoolSize(
  { limit, platform }: { limit: number | undefined; platform: NodeJS.Platform } = {
    limit: softDescriptorLimit(),
    platform: process.platform,
  },
): number {
  if (limit === undefined) return platform === "win32" ? MAX_POOL_SIZE : 128;
  if (!Number.isFinite(limit)) return MAX_POOL_SIZE;
  return Math.max(MIN_POOL_SIZE, Math.floor(limit - RESERVED_DESCRIPTORS));
}

/**
 * Bounds the number of probe sockets open at once. Starting thousands of probes at the same moment
 * hits the descriptor limit (EMFILE), and a probe must never fail for that: jobs wait in order for a
 * slot, and a job whose socket the system still refuses is queued again while the pool shrinks to what
 * the system gave, growing back by one each time as many probes as it holds have ended well. Probes to
 * one destination are also held to a limit of their own, and destinations take turns, so that one
 * busy destination neither floods its listener nor starves the others.
 */
export class ProbePool {
  private active = 0;
  private queued = 0;
  private ceiling: number;
  /** Probes that ended well since the ceiling last grew. */
  private since = 0;
  private readonly destinations = new Map<string, Destination>();
  /** Destinations with a waiting job and room for one more in flight, in turn order. */
  private readonly ready: Destination[] = [];
  private readonly watched = new Map<AbortSignal, Watched>();
  private idleTimer: NodeJS.Timeout | undefined;
  private bound: number;
  /** Starts left to this loop turn; the next turn's round gives it back. */
  private roundLeft: number;
  private nextRound: NodeJS.Immediate | undefined;
  private heldByRound = false;

  constructor(
    size: number = defaultPoolSize(),
    readonly perDestination: number = PER_DESTINATION_LIMIT,
    readonly roundSize: number = ROUND_SIZE,
  ) {
    this.bound = size;
    this.ceiling = size;
    this.roundLeft = roundSize;
  }

  /** The most jobs that run at once. */
  get size(): number {
    return this.bound;
  }

  /** Sets the most jobs that run at once; running ones beyond it finish, no new one starts. */
  resize(size: number): void {
    const next = Math.max(1, Math.floor(size));
    if (this.ceiling >= this.bound || this.ceiling > next) this.ceiling = next;
    this.bound = next;
    this.pump();
  }

  /** Runs the job as soon as a slot is free. */
  run(job: ProbeJob, options: RunOptions = {}): PoolTicket {
    const key = options.destination ?? "";
    let destination = this.destinations.get(key);
    if (!destination) {
      destination = { key, active: 0, queue: [], ready: false };
      this.destinations.set(key, destination);
    }
    const queued: QueuedJob = {
      job,
      attempt: 0,
      destination,
      queued: true,
      signal: options.signal,
      onCancel: options.onCancel,
      slot: undefined,
    };
    destination.queue.push(queued);
    this.queued += 1;
    this.watch(queued);
    this.markReady(destination, false);
    this.pump();
    return { cancel: () => this.unqueue(queued) };
  }

  /** Takes a waiting job out of its queue; false when it no longer waits. */
  private unqueue(queued: QueuedJob): boolean {
    if (!queued.queued) return false;
    const list = queued.destination.queue;
    list.splice(list.indexOf(queued), 1);
    queued.queued = false;
    this.queued -= 1;
    this.unwatch(queued);
    this.forget(queued.destination);
    return true;
  }

  private watch(queued: QueuedJob): void {
    const { signal } = queued;
    if (!signal) return;
    let watched = this.watched.get(signal);
    if (!watched) {
      const listener = (): void => this.abortAll(signal);
      watched = { jobs: new Set(), listener };
      this.watched.set(signal, watched);
      signal.addEventListener("abort", listener, { once: true });
    }
    watched.jobs.add(queued);
  }

  private unwatch(queued: QueuedJob): void {
    const { signal } = queued;
    const watched = signal ? this.watched.get(signal) : undefined;
    if (!signal || !watched) return;
    watched.jobs.delete(queued);
    if (watched.jobs.size === 0) {
      this.watched.delete(signal);
      signal.removeEventListener("abort", watched.listener);
    }
  }

  private abortAll(signal: AbortSignal): void {
    const watched = this.watched.get(signal);
    if (!watched) return;
    this.watched.delete(signal);
    for (const queued of [...watched.jobs]) {
      if (queued.queued) {
        this.unqueue(queued);
        queued.onCancel?.();
      } else {
        queued.slot?.onAbort?.();
      }
    }
  }

  get activeCount(): number {
    return this.active;
  }

  get queuedCount(): number {
    return this.queued;
  }

  private markReady(destination: Destination, first: boolean): void {
    if (destination.ready || destination.queue.length === 0) return;
    if (destination.active >= this.perDestination) return;
    destination.ready = true;
    if (first) this.ready.unshift(destination);
    else this.ready.push(destination);
  }

  /** A destination with nothing in flight and nothing waiting is dropped, so the map stays small. */
  private forget(destination: Destination): void {
    if (destination.active === 0 && destination.queue.length === 0 && !destination.ready) {
      this.destinations.delete(destination.key);
    }
  }

  private pump(): void {
    while (this.active < this.ceiling && this.ready.length > 0) {
      // The first start of a turn books the next round, which gives the budget back; only a pump that
      // the budget stopped goes on then (a probe waiting out the idle delay waits on).
      this.nextRound ??= setImmediate(() => {
        this.nextRound = undefined;
        this.roundLeft = this.roundSize;
        if (!this.heldByRound) return;
        this.heldByRound = false;
        this.pump();
      });
      if (this.roundLeft <= 0) {
        this.heldByRound = true;
        return;
      }
      this.roundLeft -= 1;
      const destination = this.ready.shift() as Destination;
      destination.ready = false;
      const next = destination.queue.shift();
      if (!next) {
        this.forget(destination);
        continue;
      }
      next.queued = false;
      this.queued -= 1;
      this.start(next);
      this.markReady(destination, false);
    }
  }

  private start(queued: QueuedJob): void {
    const { destination } = queued;
    this.active += 1;
    destination.active += 1;
    let given = false;
    const giveBack = (): boolean => {
      if (given) return false;
      given = true;
      this.active -= 1;
      destination.active -= 1;
      return true;
    };
    const slot: ProbeSlot = {
      attempt: queued.attempt,
      release: () => {
        if (!giveBack()) return;
        queued.slot = undefined;
        this.unwatch(queued);
        if (this.ceiling < this.bound) {
          this.since += 1;
          if (this.since >= this.ceiling) {
            this.since = 0;
            this.ceiling += 1;
          }
        }
        this.markReady(destination, false);
        this.forget(destination);
        this.pump();
      },
      retryLater: () => {
        const holders = this.active;
        if (!giveBack()) return;
        queued.slot = undefined;
        // The system allowed about as many sockets as are open now, this one not counted.
        this.ceiling = Math.max(1, Math.min(this.ceiling, holders - 1));
        this.since = 0;
        queued.attempt += 1;
        queued.queued = true;
        destination.queue.unshift(queued);
        this.queued += 1;
        this.markReady(destination, true);
        if (this.active === 0) this.scheduleIdleRetry();
        else this.pump();
      },
    };
    queued.slot = slot;
    try {
      queued.job(slot);
    } catch (error) {
      slot.release();
      throw error;
    }
  }

  /** With no probe left to free a descriptor, only time can: something else in the process holds them. */
  private scheduleIdleRetry(): void {
    if (this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.pump();
    }, IDLE_RETRY_DELAY_MS);
  }
}

/** The pool shared by every check of the process, so that parallel sweeps share one bound. */
export const probePool = new ProbePool();

/**
 * UDP checks send from a few shared sockets per address family and hold no descriptor of their own:
 * their pool paces them per destination port, like the TCP probes, and bounds the checks in flight to
 * the answers the sockets' receive buffers hold (the sockets set it once they know their buffers).
 */
export const udpProbePacer = new ProbePool(udpProbeCapacity());
udpProbeSockets.onCapacity = (probes) => udpProbePacer.resize(probes);

/**
 * How often one probe may be sent back by a local limit before it reports so. Each retry waits for
 * another probe to end, or for the idle delay, so this bounds a probe's wait to a few seconds even when
 * something outside the sweep holds every descriptor.
 */
export const MAX_LOCAL_LIMIT_RETRIES = 100;
/**
 * How long a probe may keep being sent back by a local limit. Ports a sweep used stay in TIME_WAIT for
 * minutes where the client closes first (Windows keeps 16,384 dynamic ports by default): a shortage
 * that outlasts this reads "socket-limit" instead of holding the sweep.
 */
export const MAX_LOCAL_LIMIT_WAIT_MS = 5000;
