/**
 * The one owner of every process-wide part that holds sockets, timers or child processes: the backend,
 * the port listeners, the DNS-SD announcers, the PowerShell process, downloads and the window's browser.
 * Parts are stopped in the reverse order of their registration, each within what is left of one
 * deadline, so that a part that hangs can never keep a process alive that was told to end.
 */

/** A long-lived part of the process. `stop` must be idempotent and safe before `start`. */
export interface Startable {
  /** Named in log lines ("Stopping the port listeners"). */
  readonly name: string;
  start?(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface LifecycleLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface LifecycleOptions {
  /** The whole stop, every part together, ends within this time. */
  stopDeadlineMs?: number;
  log?: LifecycleLog;
  exit?: (code: number) => void;
}

/** Long enough for the DNS-SD goodbyes (bounded at one second each) and a browser's own shutdown. */
export const STOP_DEADLINE_MS = 5000;

const consoleLog: LifecycleLog = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class Lifecycle {
  private readonly parts: Startable[] = [];
  private stopping: Promise<void> | undefined;
  private exiting = false;
  private readonly handled = new WeakSet<NodeJS.Process>();
  private readonly deadlineMs: number;
  private logger: LifecycleLog;
  private readonly exit: (code: number) => void;

  constructor(options: LifecycleOptions = {}) {
    this.deadlineMs = options.stopDeadlineMs ?? STOP_DEADLINE_MS;
    this.logger = options.log ?? consoleLog;
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  /** Start-up hands over the program's logger once it is open. */
  useLog(logger: LifecycleLog): void {
    this.logger = logger;
  }

  /** Registers a part; it is stopped before every part registered earlier. Registering twice is a no-op. */
  add(part: Startable): void {
    if (!this.parts.includes(part)) this.parts.push(part);
  }

  /** Registers the part and starts it; a part that fails to start stays registered, so it is stopped too. */
  async start(part: Startable): Promise<void> {
    this.add(part);
    await part.start?.();
  }

  get isStopping(): boolean {
    return this.stopping !== undefined;
  }

  /**
   * Stops every part in reverse order. Calls after the first get the same promise; it never rejects.
   */
  stop(): Promise<void> {
    this.stopping ??= this.stopAll();
    return this.stopping;
  }

  /**
   * The orderly end of the program: logs the reason, stops every part, ends the process with the code.
   * A second call while the first is still stopping (a second Ctrl-C) ends the process at once.
   */
  shutdown(reason: string, exitCode = 0): Promise<void> {
    if (this.exiting) {
      this.exit(exitCode);
      return Promise.resolve();
    }
    this.exiting = true;
    this.logger.info(reason);
    return this.stop().then(() => this.exit(exitCode));
  }

  /**
   * Signals and crashes go through the orderly stop. On Windows, closing the console window raises
   * SIGHUP and Ctrl+Break raises SIGBREAK; both must withdraw the announcements like Ctrl-C does.
   */
  installProcessHandlers(target: NodeJS.Process = process): void {
    // Once per process: two uncaught-exception handlers would each start a shutdown of their own.
    if (this.handled.has(target)) return;
    this.handled.add(target);
    const signals: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
    if (target.platform === "win32") signals.push("SIGBREAK");
    for (const signal of signals) {
      target.on(signal, () => void this.shutdown(`Stopping on ${signal}.`, 0));
    }
    target.on("uncaughtException", (error) => {
      console.error("Uncaught exception:", error);
      this.logger.error(`Uncaught exception: ${describeError(error)}`);
      void this.shutdown("Stopping after an uncaught exception.", 1);
    });
    target.on("unhandledRejection", (reason) => {
      console.error("Unhandled promise rejection:", reason);
      this.logger.error(`Unhandled promise rejection: ${describeError(reason)}`);
      void this.shutdown("Stopping after an unhandled promise rejection.", 1);
    });
  }

  private async stopAll(): Promise<void> {
    const started = Date.now();
    for (const part of [...this.parts].reverse()) {
      const left = this.deadlineMs - (Date.now() - started);
      if (left <= 0) {
        // Closing a socket or killing a child is immediate; only waiting for it is out of time.
        this.logger.warn(`No time left to wait for ${part.name} to stop.`);
        void this.stopOne(part, 0);
        continue;
      }
      await this.stopOne(part, left);
    }
  }

  private async stopOne(part: Startable, withinMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), withinMs);
      timer.unref();
    });
    try {
      const stopped = Promise.resolve().then(() => part.stop());
      if (withinMs === 0) {
        stopped.catch((error: unknown) =>
          this.logger.error(`Stopping ${part.name} failed: ${describeError(error)}`),
        );
        return;
      }
      const outcome = await Promise.race([stopped, deadline]);
      if (outcome === "late") this.logger.warn(`${part.name} did not stop within ${withinMs} ms; going on.`);
    } catch (error) {
      this.logger.error(`Stopping ${part.name} failed: ${describeError(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
