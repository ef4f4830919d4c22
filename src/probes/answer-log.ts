import { log } from "../log.js";

export interface AnsweredProbe {
  protocol: "TCP" | "UDP";
  /** The listener's own address and port. */
  where: string;
  clientAddress: string;
  /** The line that tells of this one answer; written out only when it is logged. */
  line: string | (() => string);
}

export interface AnswerLogOptions {
  /** Answers to one client and protocol that are logged line by line before they are only counted. */
  firstAnswers?: number;
  /** A client silent for this long has its count written as one summary line. */
  quietMs?: number;
  /** Clients followed at once; beyond, the longest followed is summarised early. */
  maxClients?: number;
  /**
   * New clients followed per interval of `quietMs`, over both protocols; the answers to any further
   * client of the interval are only counted, in one line per protocol at its end.
   */
  maxNewClients?: number;
  /** The clock; tests hand in their own. */
  now?: () => number;
  write?: (line: string) => void;
}

interface ClientCount {
  protocol: string;
  clientAddress: string;
  logged: number;
  counted: number;
  listeners: Set<string>;
  lastAt: number;
}

/** Answers to one client and protocol logged line by line, by default. */
export const FIRST_ANSWERS = 5;
/** A client silent this long is summarised and forgotten, by default. */
export const QUIET_MS = 10_000;

/**
 * New clients logged line by line per interval, by default: a site has a handful of clients, and a
 * sweep's answers to them are what the report must show, not a flood from changing source addresses.
 */
export const MAX_NEW_CLIENTS = 32;

/** Listeners counted per client in a summary; beyond, only their number is known. */
const MAX_LISTENERS_NAMED = 64;
/** Sources told apart in an interval's overflow count; beyond, the count says "at least". */
const MAX_OVERFLOW_SOURCES = 65_536;

interface Overflow {
  probes: number;
  sources: Set<string>;
  /** More sources came than `sources` holds. */
  more: boolean;
}

function counted(n: number, one: string, many: string): string {
  return `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;
}

/**
 * The listeners' answers as the log tells them. A client that probes a sweep gets a few lines, as the
 * log is read back into the report; one that floods a port (any host on the network can) must not
 * write a line per packet, synchronously, to the file. So the first answers to each client and protocol
 * are logged one by one, the rest only counted, and the count written as one line when the client has
 * gone quiet or the listeners close.
 */
export class AnswerLog {
  private readonly firstAnswers: number;
  private readonly quietMs: number;
  private readonly maxClients: number;
  private readonly maxNewClients: number;
  private readonly now: () => number;
  private readonly write: (line: string) => void;
  private readonly clients = new Map<string, ClientCount>();
  private timer: NodeJS.Timeout | undefined;
  /** When the current interval began, and how many new clients it has followed. */
  private intervalStart = 0;
  private newClients = 0;
  private readonly overflow = new Map<string, Overflow>();

  constructor(options: AnswerLogOptions = {}) {
    this.firstAnswers = options.firstAnswers ?? FIRST_ANSWERS;
    this.quietMs = options.quietMs ?? QUIET_MS;
    this.maxClients = options.maxClients ?? 1024;
    this.maxNewClients = options.maxNewClients ?? MAX_NEW_CLIENTS;
    this.now = options.now ?? (() => Date.now());
    this.write = options.write ?? ((line) => log.info(line));
  }

  answered(answer: AnsweredProbe): void {
    const key = `${answer.protocol} ${answer.clientAddress}`;
    let count = this.clients.get(key);
    const now = this.now();
    if (now - this.intervalStart >= this.quietMs) this.endInterval(now);
    if (!count && this.newClients >= this.maxNewClients) {
      this.countOverflow(answer);
      this.startTimer();
      return;
    }
    if (!count) {
      this.newClients += 1;
      if (this.clients.size >= this.maxClients) {
        const [oldest] = this.clients.keys();
        if (oldest !== undefined) this.summarise(oldest);
      }
      count = {
        protocol: answer.protocol,
        clientAddress: answer.clientAddress,
        logged: 0,
        counted: 0,
        listeners: new Set(),
        lastAt: 0,
      };
      this.clients.set(key, count);
    }
    count.lastAt = now;
    if (count.logged < this.firstAnswers) {
      count.logged += 1;
      this.write(typeof answer.line === "string" ? answer.line : answer.line());
    } else {
      count.counted += 1;
      if (count.listeners.size < MAX_LISTENERS_NAMED) count.listeners.add(answer.where);
    }
    this.startTimer();
  }

  private startTimer(): void {
    this.timer ??= setInterval(() => this.summariseQuiet(), Math.max(1, this.quietMs / 2));
    // A summary pending must not keep a process alive that has nothing else to do.
    this.timer.unref();
  }

  private countOverflow(answer: AnsweredProbe): void {
    let overflow = this.overflow.get(answer.protocol);
    if (!overflow) {
      overflow = { probes: 0, sources: new Set(), more: false };
      this.overflow.set(answer.protocol, overflow);
    }
    overflow.probes += 1;
    if (overflow.sources.has(answer.clientAddress)) return;
    if (overflow.sources.size < MAX_OVERFLOW_SOURCES) overflow.sources.add(answer.clientAddress);
    else overflow.more = true;
  }

  /** Writes the interval's overflow count, one line per protocol, and starts a new interval. */
  private endInterval(now: number): void {
    for (const [protocol, overflow] of this.overflow) {
      const sources = counted(overflow.sources.size, "other source", "other sources");
      this.write(
        `${protocol} servers answered ${counted(overflow.probes, "more probe", "more probes")} from ` +
          `${overflow.more ? "at least " : ""}${sources} without logging each (more than ` +
          `${counted(this.maxNewClients, "new client", "new clients")} in ${Math.round(this.quietMs / 1000)} s)`,
      );
    }
    this.overflow.clear();
    this.intervalStart = now;
    this.newClients = 0;
  }

  /** Writes every pending count now and forgets the clients; the next answers are logged afresh. */
  flush(): void {
    for (const key of [...this.clients.keys()]) this.summarise(key);
    this.endInterval(this.now());
    this.stopTimer();
  }

  private summariseQuiet(): void {
    const now = this.now();
    const quietSince = now - this.quietMs;
    for (const [key, count] of this.clients) {
      if (count.lastAt <= quietSince) this.summarise(key);
    }
    if (now - this.intervalStart >= this.quietMs) this.endInterval(now);
    if (this.clients.size === 0 && this.overflow.size === 0) this.stopTimer();
  }

  private summarise(key: string): void {
    const count = this.clients.get(key);
    if (!count) return;
    this.clients.delete(key);
    if (count.counted === 0) return;
    const listeners = [...count.listeners];
    const on = listeners.length === 1 ? `on ${listeners[0] ?? ""}` : `on ${listeners.length} listeners`;
    this.write(
      `${count.protocol} servers answered ${count.counted} more ${count.counted === 1 ? "probe" : "probes"} from client ${count.clientAddress} ${on} without logging each`,
    );
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
