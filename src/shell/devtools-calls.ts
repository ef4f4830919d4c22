/**
 * The window layer's DevTools calls that may fail without ending anything: a page closes while its
 * answer is held, a window goes while it is being moved. Each kind of call that fails is logged once,
 * with its reason, and counted after that, so a fault shows in the log without a flood of the same line.
 * A call whose page or browser has gone meanwhile is not a fault and is not logged.
 */

export interface CallLog {
  warn(...parts: unknown[]): void;
}

/** What a call was made on; when it is gone, its failure says nothing new. */
export interface CallTarget {
  isClosed(): boolean;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? error.name) : String(error);
}

export class DevToolsCalls {
  private readonly failures = new Map<string, number>();

  constructor(
    private readonly log: CallLog,
    /** True once the browser is going away: every call may fail then. */
    private readonly ending: () => boolean,
  ) {}

  /** Runs the call; its value, or undefined when it failed. */
  async run<T>(kind: string, call: () => Promise<T>, target?: CallTarget): Promise<T | undefined> {
    try {
      return await call();
    } catch (error) {
      this.failed(kind, error, target);
      return undefined;
    }
  }

  /** Notes a failure of a call made elsewhere (a promise already under way). */
  failed(kind: string, error: unknown, target?: CallTarget): void {
    if (this.ending() || target?.isClosed() === true) return;
    const count = (this.failures.get(kind) ?? 0) + 1;
    this.failures.set(kind, count);
    if (count === 1) {
      this.log.warn(
        `The window's DevTools call to ${kind} failed: ${reasonOf(error)}; later failures of it are counted, not logged.`,
      );
    }
  }

  /** How often each kind of call failed, for the stop's summary and the tests. */
  counts(): ReadonlyMap<string, number> {
    return this.failures;
  }
}
