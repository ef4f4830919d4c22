import fs from "node:fs";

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
}

export type ProbeJob = (slot: ProbeSlot) => void;

interface QueuedJob {
  job: ProbeJob;
  attempt: number;
}

/** Descriptors left to the rest of the process: the backend, the log, listeners, DNS-SD sockets. */
const RESERVED_DESCRIPTORS = 256;
/** Enough to run a sweep of a large configuration in one wave; more gains nothing on a real network. */
export const MAX_POOL_SIZE = 4096;
const MIN_POOL_SIZE = 16;
/** Waits before a probe is retried when no other probe holds a slot that could free a descriptor. */
const IDLE_RETRY_DELAY_MS = 50;

/** The soft limit of open files of this process, where the system tells it. */
function softDescriptorLimit(): number | undefined {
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
 * Sizes the pool from the descriptor limit: half of what is left after the reserve, since the same
 * process may hold the server role's listeners. Windows sockets are not bound by a descriptor limit;
 * elsewhere without /proc (macOS) the limit is often as low as 256, so the guess is small there.
 */
export function defaultPoolSize(
  { limit, platform }: { limit: number | undefined; platform: NodeJS.Platform } = {
    limit: softDescriptorLimit(),
    platform: process.platform,
  },
): number {
  if (limit === undefined) return platform === "win32" ? MAX_POOL_SIZE : 128;
  const size = Math.floor((limit - RESERVED_DESCRIPTORS) / 2);
  return Math.max(MIN_POOL_SIZE, Math.min(MAX_POOL_SIZE, size));
}

/**
 * Bounds the number of probe sockets open at once. Starting thousands of probes at the same moment
 * hits the descriptor limit (EMFILE), and a probe must never fail for that: jobs wait in order for a
 * slot, and a job whose socket the system still refuses is queued again while the pool shrinks to what
 * the system gave, growing back by one each time as many probes as it holds have ended well.
 */
export class ProbePool {
  private active = 0;
  private ceiling: number;
  /** Probes that ended well since the ceiling last grew. */
  private since = 0;
  private readonly queue: QueuedJob[] = [];
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(readonly size: number = defaultPoolSize()) {
    this.ceiling = size;
  }

  /** Runs the job as soon as a slot is free. */
  run(job: ProbeJob): void {
    this.queue.push({ job, attempt: 0 });
    this.pump();
  }

  get activeCount(): number {
    return this.active;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  private pump(): void {
    while (this.active < this.ceiling && this.queue.length > 0) {
      const next = this.queue.shift() as QueuedJob;
      this.start(next);
    }
  }

  private start(queued: QueuedJob): void {
    this.active += 1;
    let given = false;
    const giveBack = (): boolean => {
      if (given) return false;
      given = true;
      this.active -= 1;
      return true;
    };
    const slot: ProbeSlot = {
      attempt: queued.attempt,
      release: () => {
        if (!giveBack()) return;
        if (this.ceiling < this.size) {
          this.since += 1;
          if (this.since >= this.ceiling) {
            this.since = 0;
            this.ceiling += 1;
          }
        }
        this.pump();
      },
      retryLater: () => {
        const holders = this.active;
        if (!giveBack()) return;
        // The system allowed about as many sockets as are open now, this one not counted.
        this.ceiling = Math.max(1, Math.min(this.ceiling, holders - 1));
        this.since = 0;
        this.queue.unshift({ job: queued.job, attempt: queued.attempt + 1 });
        if (this.active === 0) this.scheduleIdleRetry();
        else this.pump();
      },
    };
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
 * How often one probe may be sent back by a local limit before it reports so. Each retry waits for
 * another probe to end, or for the idle delay, so this bounds a probe's wait to a few seconds even when
 * something outside the sweep holds every descriptor.
 */
export const MAX_LOCAL_LIMIT_RETRIES = 100;
