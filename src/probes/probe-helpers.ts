import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { PortEntry } from "../config/config-document.js";
import { endChild } from "../host/end-child.js";
import { describe, log } from "../log.js";
import type { ForwardedAnswer } from "./answer-log.js";
import type { ResultCode, ResultOutcome } from "../results/result-codes.js";

/** One share of a sweep: every port of it is probed on every address. */
export interface HelperShare {
  addresses: string[];
  tcpPorts: number[];
  udpPorts: number[];
  timeoutMs: number;
  pattern: string | null;
  message: string;
  /** The helper opens at most this many TCP probe sockets at once, as this process would. */
  poolSize: number;
}

/** One share of the server role's listeners: every entry of it is opened on every address. */
export interface ListenerShare {
  addresses: string[];
  tcpEntries: PortEntry[];
  udpEntries: PortEntry[];
}

export type SweepShare = { kind: "sweep" } & HelperShare;

/** What a helper is told: a share of a sweep or of the listeners, or to close its listeners. */
export type HelperRequest = SweepShare | ({ kind: "listen" } & ListenerShare) | { kind: "close" };

/**
 * One outcome: the protocol (0 for TCP, 1 for UDP), indexes into that protocol's ports or entries and
 * into the addresses, the code and its detail.
 */
export type HelperResult =
  | [protocol: 0 | 1, index: number, addressIndex: number, code: ResultCode]
  | [protocol: 0 | 1, index: number, addressIndex: number, code: ResultCode, detail: string];

export type HelperReply =
  | { kind: "results"; results: HelperResult[] }
  | { kind: "done" }
  | { kind: "opened"; results: HelperResult[] }
  | { kind: "listening" }
  | { kind: "answers"; answers: ForwardedAnswer[] }
  | { kind: "closed" };

export interface ShareProbe {
  protocol: "TCP" | "UDP";
  address: string;
  port: number;
}

export interface HelperSweepOptions extends HelperShare {
  /** The helper program. */
  entry: string;
  /** Where the helper is taken from and given back to once it has finished its share. */
  helpers: SweepHelpers;
  /** The longest the share may take; the helper is then ended and what it left runs in this process. */
  deadlineMs: number;
  signal?: AbortSignal | undefined;
  onResult(probe: ShareProbe, outcome: ResultOutcome): void;
}

/**
 * How many processes share a piece of work: this one alone, or with up to `maxHelpers` helpers, one
 * process for each `perProcess` units of work, and never more than the parts it can be cut into.
 */
export function processesFor(work: number, perProcess: number, maxHelpers: number, parts: number): number {
  if (maxHelpers < 1) return 1;
  const wanted = Math.ceil(work / Math.max(1, perProcess));
  return Math.max(1, Math.min(1 + maxHelpers, wanted, parts));
}

/** The compiled helper beside this module; none when running from the sources (tests). */
export function defaultHelperEntry(): string | null {
  const entry = fileURLToPath(new URL("./probe-helper.js", import.meta.url));
  return fs.existsSync(entry) ? entry : null;
}

/** Lets the helper go: its channel closes, and it is ended (SIGTERM, then SIGKILL after a grace period). */
function letGo(child: ChildProcess): void {
  if (child.connected) child.disconnect();
  void endChild(child);
}

interface HelperEvents {
  onReply(reply: HelperReply): void;
  /** Called once at most, when the helper failed or ended while it worked for these events. */
  onEnd(trouble: string): void;
}

/**
 * One helper program, started once; it serves one owner at a time, who gives it its request and hears
 * of its replies and its end.
 */
class HelperProcess {
  readonly child: ChildProcess;
  private events: HelperEvents | undefined;
  private trouble: string | undefined;
  private stderr = "";

  /** Throws when the system cannot start the process. */
  constructor(entry: string) {
    this.child = fork(entry, [], {
      // The parent's engine and debugger flags are not the helper's business.
      execArgv: [],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "json",
    });
    this.child.on("error", (error) => this.end(`failed (${describe(error)})`));
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-2000);
    });
    this.child.on("message", (reply: HelperReply) => this.events?.onReply(reply));
    this.child.on("close", (code, signalName) => {
      const last = this.stderr.trim().split("\n").pop();
      this.end(`ended (${signalName ?? `exit code ${String(code)}`})${last ? `: ${last}` : ""}`);
    });
  }

  /** False once it has failed or ended: it can serve nobody again. */
  get usable(): boolean {
    return this.trouble === undefined && this.child.connected;
  }

  serve(request: HelperRequest, events: HelperEvents): void {
    this.events = events;
    this.child.ref();
    (this.child.channel as { ref?: () => void } | null | undefined)?.ref?.();
    if (this.trouble !== undefined) {
      this.end(this.trouble);
      return;
    }
    this.child.send(request, (error) => {
      if (error) this.end(`could not be given its share (${describe(error)})`);
    });
  }

  /** The owner is done with it: an idle helper must not keep this process alive. */
  idle(): void {
    this.events = undefined;
    this.child.unref();
    (this.child.channel as { unref?: () => void } | null | undefined)?.unref?.();
  }

  private end(trouble: string): void {
    this.trouble ??= trouble;
    const events = this.events;
    this.events = undefined;
    events?.onEnd(this.trouble);
  }
}

/** How long a sweep helper is kept after its sweep for the next one, which then starts at once. */
const IDLE_HELPER_MS = 30_000;

/**
 * Sweep helpers that finished their share wait here a while for the next sweep: a repeated sweep then
 * neither starts Node processes again nor runs its code cold.
 */
export class SweepHelpers {
  private readonly waiting: { helper: HelperProcess; timer: NodeJS.Timeout }[] = [];

  /** A waiting helper, or a new one; throws when none can be started. */
  take(entry: string): HelperProcess {
    for (let next = this.waiting.pop(); next; next = this.waiting.pop()) {
      clearTimeout(next.timer);
      if (next.helper.usable) return next.helper;
      letGo(next.helper.child);
    }
    return new HelperProcess(entry);
  }

  give(helper: HelperProcess): void {
    if (!helper.usable) {
      letGo(helper.child);
      return;
    }
    helper.idle();
    const timer = setTimeout(() => {
      const index = this.waiting.findIndex((waiting) => waiting.helper === helper);
      if (index >= 0) this.waiting.splice(index, 1);
      letGo(helper.child);
    }, IDLE_HELPER_MS);
    timer.unref();
    this.waiting.push({ helper, timer });
  }

  /** Lets every waiting helper go. */
  clear(): void {
    for (const { helper, timer } of this.waiting.splice(0)) {
      clearTimeout(timer);
      letGo(helper.child);
    }
  }
}

const PROTOCOLS = ["TCP", "UDP"] as const;
type Protocol = (typeof PROTOCOLS)[number];

/** What a helper has reported of its share: each protocol's items (ports, entries) on every address. */
class ShareReport<T> {
  private readonly reported: readonly [Uint8Array, Uint8Array];
  left: number;

  constructor(
    private readonly items: readonly [readonly T[], readonly T[]],
    private readonly addresses: readonly string[],
  ) {
    this.reported = [
      new Uint8Array(addresses.length * items[0].length),
      new Uint8Array(addresses.length * items[1].length),
    ];
    this.left = this.reported[0].length + this.reported[1].length;
  }

  /** Reads one batch of outcomes, once each, skipping what does not fit the share. */
  read(
    results: unknown,
    each: (protocol: Protocol, item: T, address: string, outcome: ResultOutcome) => void,
  ): void {
    if (!Array.isArray(results)) return;
    for (const [which, index, addressIndex, code, detail] of results as HelperResult[]) {
      if (which !== 0 && which !== 1) continue;
      const item = this.items[which][index];
      const address = this.addresses[addressIndex];
      if (item === undefined || address === undefined || typeof code !== "string") continue;
      const slot = index * this.addresses.length + addressIndex;
      if (this.reported[which][slot]) continue;
      this.reported[which][slot] = 1;
      this.left -= 1;
      each(PROTOCOLS[which], item, address, detail === undefined ? { code } : { code, detail });
    }
  }

  /** What has not been reported, in the share's order. */
  rest<R>(make: (protocol: Protocol, item: T, address: string) => R): R[] {
    const rest: R[] = [];
    PROTOCOLS.forEach((protocol, which) => {
      this.items[which].forEach((item, index) => {
        this.addresses.forEach((address, addressIndex) => {
          if (!this.reported[which][index * this.addresses.length + addressIndex]) {
            rest.push(make(protocol, item, address));
          }
        });
      });
    });
    return rest;
  }
}

/**
 * Runs one share of a sweep's probes in a helper process, which has a descriptor limit of its own and
 * opens its sockets while this process opens the rest. Every outcome the helper reports goes to
 * `onResult` as it arrives. Resolves with the probes it did not report: none when it finished, the rest
 * when it could not start, failed or overran its deadline, for the caller to run itself; so a helper
 * that fails costs time, never a result. Rejects with the signal's reason when the signal aborts, once
 * the helper has been told to end.
 */
export function sweepInHelper(options: HelperSweepOptions): Promise<ShareProbe[]> {
  const { addresses, tcpPorts, udpPorts, signal } = options;
  return new Promise<ShareProbe[]>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const report = new ShareReport([tcpPorts, udpPorts], addresses);
    let settled = false;
    let helper: HelperProcess | undefined;

    const end = (trouble: boolean): void => {
      settled = true;
      clearTimeout(deadline);
      signal?.removeEventListener("abort", onAbort);
      // Only a helper that finished its share may serve again: any other may still report this one.
      if (helper && trouble) letGo(helper.child);
      else if (helper) options.helpers.give(helper);
    };
    const finish = (trouble?: string): void => {
      if (settled) return;
      end(trouble !== undefined);
      if (trouble !== undefined && report.left > 0) {
        log.warn(`A probe helper ${trouble}; its ${report.left} unreported probes run in this process`);
      }
      resolve(report.rest((protocol, port, address) => ({ protocol, address, port })));
    };
    const onAbort = (): void => {
      if (settled) return;
      end(true);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const deadline = setTimeout(
      () => finish(`took longer than ${Math.ceil(options.deadlineMs / 1000)} s`),
      options.deadlineMs,
    );

    const { timeoutMs, pattern, message, poolSize } = options;
    const request: HelperRequest = {
      kind: "sweep",
      addresses,
      tcpPorts,
      udpPorts,
      timeoutMs,
      pattern,
      message,
      poolSize,
    };
    try {
      helper = options.helpers.take(options.entry);
    } catch (error) {
      finish(`could not start (${describe(error)})`);
      return;
    }
    helper.serve(request, {
      onEnd: (trouble) => finish(trouble),
      onReply: (reply) => {
        if (settled) return;
        if (reply.kind === "done") {
          finish(report.left > 0 ? "finished without reporting every probe" : undefined);
        } else if (reply.kind === "results") {
          report.read(reply.results, (protocol, port, address, outcome) =>
            options.onResult({ protocol, address, port }, outcome),
          );
        }
      },
    });
  });
}

/** One listener of a share, for the process that starts it. */
export interface ShareListener {
  protocol: "TCP" | "UDP";
  address: string;
  entry: PortEntry;
}

export interface ListenerHelperEvents {
  /** The helper's listeners answered; for the log of this process. */
  onAnswers(answers: ForwardedAnswer[]): void;
  /** The helper ended while its listeners were to stay open; they are gone with it. */
  onLost(trouble: string): void;
}

/** How long a helper that was asked to close its listeners is waited for before it is let go. */
const CLOSE_WAIT_MS = 5000;
/** How long a helper may take to open its listeners before they are opened here instead. */
const OPEN_DEADLINE_MS = 60_000;

/**
 * A share of the server role's listeners, held by a helper process: a thread and a descriptor limit of
 * its own to answer probes with. Its owner closes it.
 */
export class ListenerHelper {
  private helper: HelperProcess | undefined;
  private closing: Promise<void> | undefined;
  private whenClosed: (() => void) | undefined;

  constructor(
    private readonly entry: string,
    private readonly events: ListenerHelperEvents,
  ) {}

  /**
   * Opens the share in the helper. Once it has opened every listener, `onOpened` gets each outcome and
   * the promise resolves with nothing left; when it could not start or failed first, it is ended and
   * the promise resolves with the whole share, for the caller to open itself (the listeners the helper
   * had opened went with it).
   */
  open(
    share: ListenerShare,
    onOpened: (listener: ShareListener, outcome: ResultOutcome) => void,
  ): Promise<ShareListener[]> {
    const report = new ShareReport([share.tcpEntries, share.udpEntries], share.addresses);
    const whole = report.rest((protocol, entry, address): ShareListener => ({ protocol, address, entry }));
    return new Promise<ShareListener[]>((resolve) => {
      const outcomes: [ShareListener, ResultOutcome][] = [];
      let state: "opening" | "open" | "given up" = "opening";
      const deadline = setTimeout(
        () => trouble(`took longer than ${OPEN_DEADLINE_MS / 1000} s`),
        OPEN_DEADLINE_MS,
      );
      const trouble = (why: string): void => {
        clearTimeout(deadline);
        if (state === "open") {
          if (!this.closing) this.events.onLost(why);
          this.whenClosed?.();
        }
        if (state !== "opening") return;
        state = "given up";
        if (this.closing) {
          // A close overtook the open: nothing of the share is to stay open, here or there.
          resolve([]);
          return;
        }
        log.warn(`A listener helper ${why}; its ${whole.length} listeners open in this process`);
        if (this.helper) letGo(this.helper.child);
        resolve(whole);
      };
      try {
        this.helper = new HelperProcess(this.entry);
      } catch (error) {
        trouble(`could not start (${describe(error)})`);
        return;
      }
      this.helper.serve(
        { kind: "listen", ...share },
        {
          onEnd: trouble,
          onReply: (reply) => {
            if (reply.kind === "opened" && state === "opening") {
              report.read(reply.results, (protocol, entry, address, outcome) =>
                outcomes.push([{ protocol, address, entry }, outcome]),
              );
            } else if (reply.kind === "listening" && state === "opening") {
              if (report.left > 0) {
                trouble("opened fewer listeners than it was given");
                return;
              }
              state = "open";
              clearTimeout(deadline);
              for (const [listener, outcome] of outcomes) onOpened(listener, outcome);
              resolve([]);
            } else if (reply.kind === "answers") {
              this.events.onAnswers(reply.answers);
            } else if (reply.kind === "closed") {
              this.whenClosed?.();
            }
          },
        },
      );
    });
  }

  /** Closes the helper's listeners and lets it go; resolves once they are closed or it is gone. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const child = this.helper?.child;
      if (!child || !child.connected) {
        if (child) letGo(child);
        resolve();
        return;
      }
      const timer = setTimeout(() => this.whenClosed?.(), CLOSE_WAIT_MS);
      this.whenClosed = () => {
        clearTimeout(timer);
        this.whenClosed = undefined;
        letGo(child);
        resolve();
      };
      child.send({ kind: "close" } satisfies HelperRequest, (error) => {
        if (error) this.whenClosed?.();
      });
    });
    return this.closing;
  }
}
