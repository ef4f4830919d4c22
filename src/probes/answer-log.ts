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

/** Listeners counted per client in a summary; beyond, only their number is known. */
const MAX_LISTENERS_NAMED = 64;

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
  private readonly write: (line: string) => void;
  private readonly clients = new Map<string, ClientCount>();
  private timer: NodeJS.Timeout | undefined;

  constructor(options: AnswerLogOptions = {}) {
    this.firstAnswers = options.firstAnswers ?? FIRST_ANSWERS;
    this.quietMs = options.quietMs ?? QUIET_MS;
    this.maxClients = options.maxClients ?? 1024;
    this.write = options.write ?? ((line) => log.info(line));
  }

  answered(answer: AnsweredProbe): void {
    const key = `${answer.protocol} ${answer.clientAddress}`;
    let count = this.clients.get(key);
    if (!count) {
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
    count.lastAt = Date.now();
    if (count.logged < this.firstAnswers) {
      count.logged += 1;
      this.write(typeof answer.line === "string" ? answer.line : answer.line());
    } else {
      count.counted += 1;
      if (count.listeners.size < MAX_LISTENERS_NAMED) count.listeners.add(answer.where);
    }
    this.timer ??= setInterval(() => this.summariseQuiet(), Math.max(1, this.quietMs / 2));
    // A summary pending must not keep a process alive that has nothing else to do.
    this.timer.unref();
  }

  /** Writes every pending count now and forgets the clients; the next answers are logged afresh. */
  flush(): void {
    for (const key of [...this.clients.keys()]) this.summarise(key);
    this.stopTimer();
  }

  private summariseQuiet(): void {
    const quietSince = Date.now() - this.quietMs;
    for (const [key, count] of this.clients) {
      if (count.lastAt <= quietSince) this.summarise(key);
    }
    if (this.clients.size === 0) this.stopTimer();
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
