/** A moment queued to run once; `cancel` takes it out (idempotent, also once it ran). */
export interface Deadline {
  cancel(): void;
}

interface Entry extends Deadline {
  at: number;
  seq: number;
  run: (() => void) | undefined;
}

export interface DeadlineQueueOptions {
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
  /**
   * False while the system may still hold answers this process has not read (a probe socket that gave a
   * full batch in its last read): a deadline judged then could call an answer that is already here a
   * time-out.
   */
  answersRead?: () => boolean;
}

/**
 * Loop turns a due deadline waits for the answers already received to be read. Each turn reads a batch
 * from every busy socket, and the UDP pacer holds the answers in flight to what the sockets' buffers
 * hold, so a few hundred turns drain them; this bound only keeps a socket that never quietens (a flood
 * from elsewhere) from holding the sweep for ever.
 */
export const MAX_WAIT_TURNS = 1000;

/**
 * The time-outs and resends of a sweep, with one timer for all of them instead of one per probe: a
 * binary heap by due time, and one timer for the earliest. A due deadline is not run in the timer's
 * own turn: the timers of a loop turn fire before its sockets are read, so an answer that arrived while
 * the loop was busy would lose to its own time-out. The queue runs what is due one poll phase later
 * (`setImmediate` comes after it), and later still while `answersRead` says the sockets hold more.
 */
export class DeadlineQueue {
  private readonly heap: Entry[] = [];
  private seq = 0;
  private live = 0;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Number.POSITIVE_INFINITY;
  private judging: NodeJS.Immediate | undefined;
  private waitedTurns = 0;
  private readonly now: () => number;
  private readonly answersRead: () => boolean;

  constructor(options: DeadlineQueueOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.answersRead = options.answersRead ?? (() => true);
  }

  /** Deadlines queued and not yet run or cancelled. */
  get size(): number {
    return this.live;
  }

  /** Runs `run` once, `delayMs` from now, after the answers received by then have been read. */
  after(delayMs: number, run: () => void): Deadline {
    const entry: Entry = {
      at: this.now() + Math.max(0, delayMs),
      seq: this.seq++,
      run,
      cancel: () => {
        if (!entry.run) return;
        entry.run = undefined;
        this.live -= 1;
        // Nothing left to wait for: no timer may hold the process for deadlines nobody needs.
        if (this.live === 0) this.clear();
      },
    };
    this.live += 1;
    this.push(entry);
    if (entry === this.heap[0]) this.arm();
    return entry;
  }

  /** Drops every deadline without running it; the queue can be used again afterwards. */
  clear(): void {
    for (const entry of this.heap) entry.run = undefined;
    this.heap.length = 0;
    this.live = 0;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    if (this.judging) clearImmediate(this.judging);
    this.judging = undefined;
  }

  private arm(): void {
    while (this.heap[0] && !this.heap[0].run) this.pop();
    const first = this.heap[0];
    if (!first) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.timerAt = Number.POSITIVE_INFINITY;
      return;
    }
    if (this.judging || first.at >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = first.at;
    this.timer = setTimeout(() => this.fired(), Math.max(0, first.at - this.now()));
  }

  private fired(): void {
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    this.judging ??= setImmediate(() => this.judge());
  }

  private judge(): void {
    this.judging = undefined;
    if (!this.answersRead() && this.waitedTurns < MAX_WAIT_TURNS) {
      this.waitedTurns += 1;
      this.judging = setImmediate(() => this.judge());
      return;
    }
    this.waitedTurns = 0;
    const now = this.now();
    // What a deadline queues while due ones run waits for the next turn, even when it is due already.
    const last = this.seq;
    while (this.heap[0] && this.heap[0].at <= now && this.heap[0].seq < last) {
      const entry = this.pop();
      const run = entry.run;
      if (!run) continue;
      entry.run = undefined;
      this.live -= 1;
      run();
    }
    this.arm();
  }

  private push(entry: Entry): void {
    const heap = this.heap;
    heap.push(entry);
    let index = heap.length - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!before(entry, heap[parent] as Entry)) break;
      heap[index] = heap[parent] as Entry;
      index = parent;
    }
    heap[index] = entry;
  }

  private pop(): Entry {
    const heap = this.heap;
    const top = heap[0] as Entry;
    const last = heap.pop() as Entry;
    if (heap.length === 0) return top;
    let index = 0;
    for (;;) {
      const left = 2 * index + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && before(heap[right] as Entry, heap[left] as Entry) ? right : left;
      if (!before(heap[child] as Entry, last)) break;
      heap[index] = heap[child] as Entry;
      index = child;
    }
    heap[index] = last;
    return top;
  }
}

function before(a: Entry, b: Entry): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
