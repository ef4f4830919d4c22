// A helper process of a large sweep or a large set of listeners: it probes its share of the ports, or
// holds its share of the listeners, with descriptors and a thread of its own, and reports to the process
// that started it. It holds nothing worth keeping, so it ends as soon as that process lets go of it.
import { AnswerLog, FIRST_ANSWERS, QUIET_MS } from "./answer-log.js";
import type { AnsweredProbe, ForwardedAnswer } from "./answer-log.js";
import { PortManager } from "./port-manager.js";
import type { OpenedPort } from "./port-manager.js";
import { ProbePool, defaultPoolSize } from "./probe-pool.js";
import type { HelperReply, HelperRequest, HelperResult, ListenerShare, SweepShare } from "./probe-helpers.js";
import { checkTcpPort } from "./tcp.js";
import { checkUdpPort } from "./udp.js";

/** Reports go in batches: a message per probe would cost the two processes more than the probe. */
const BATCH_SIZE = 512;
const BATCH_DELAY_MS = 20;
/** Clients whose first answers are followed; beyond, the record starts afresh. */
const MAX_CLIENTS = 1024;

function send(reply: HelperReply): void {
  process.send?.(reply);
}

class Batch<T> {
  private items: T[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly wrap: (items: T[]) => HelperReply) {}

  add(item: T): void {
    this.items.push(item);
    if (this.items.length >= BATCH_SIZE) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), BATCH_DELAY_MS);
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.items.length === 0) return;
    send(this.wrap(this.items));
    this.items = [];
  }
}

const resultOf = (which: 0 | 1, index: number, addressIndex: number, outcome: OpenedPort["outcome"]) =>
  (outcome.detail === undefined
    ? [which, index, addressIndex, outcome.code]
    : [which, index, addressIndex, outcome.code, outcome.detail]) as HelperResult;

async function sweep(request: SweepShare): Promise<void> {
  const { addresses, timeoutMs, pattern, message } = request;
  const results = new Batch<HelperResult>((items) => ({ kind: "results", results: items }));
  const pool = new ProbePool(Math.max(1, Math.min(request.poolSize, defaultPoolSize())));
  const options = { timeoutMs, pattern, message };
  const probes: Promise<void>[] = [];
  const probeAll = (which: 0 | 1, ports: number[]): void => {
    ports.forEach((port, portIndex) => {
      addresses.forEach((address, addressIndex) => {
        const settled =
          which === 0
            ? checkTcpPort(address, port, { ...options, pool })
            : checkUdpPort(address, port, options);
        probes.push(
          settled.then((outcome) => results.add(resultOf(which, portIndex, addressIndex, outcome))),
        );
      });
    });
  };
  probeAll(0, request.tcpPorts);
  probeAll(1, request.udpPorts);
  await Promise.all(probes);
  results.flush();
  send({ kind: "done" });
}

/**
 * The listeners' answers, passed on to the log of the starting process, which keeps one count per
 * client over every helper. Only the first answers of a client carry their line: the others are
 * counted there, and building a line per probe is what the count saves.
 */
class ForwardedAnswers extends AnswerLog {
  private readonly lined = new Map<string, { sent: number; lastAt: number }>();

  constructor(private readonly batch: Batch<ForwardedAnswer>) {
    super({ write: () => undefined });
  }

  override answered(answer: AnsweredProbe): void {
    const key = `${answer.protocol} ${answer.clientAddress}`;
    const now = Date.now();
    let seen = this.lined.get(key);
    if (!seen || now - seen.lastAt > QUIET_MS) {
      if (!seen && this.lined.size >= MAX_CLIENTS) this.lined.clear();
      seen = { sent: 0, lastAt: now };
      this.lined.set(key, seen);
    }
    seen.lastAt = now;
    let line: string | null = null;
    if (seen.sent < FIRST_ANSWERS) {
      seen.sent += 1;
      line = typeof answer.line === "string" ? answer.line : answer.line();
    }
    this.batch.add([answer.protocol, answer.where, answer.clientAddress, line]);
  }

  override flush(): void {
    this.batch.flush();
  }
}

let listeners: PortManager | undefined;

async function listen(request: ListenerShare): Promise<void> {
  const { addresses, tcpEntries, udpEntries } = request;
  const opened = new Batch<HelperResult>((items) => ({ kind: "opened", results: items }));
  const answers = new Batch<ForwardedAnswer>((items) => ({ kind: "answers", answers: items }));
  const manager = new PortManager({ helperEntry: null, answers: new ForwardedAnswers(answers) });
  listeners = manager;
  const indexOf = [
    new Map(tcpEntries.map((entry, index) => [entry, index])),
    new Map(udpEntries.map((entry, index) => [entry, index])),
  ];
  await manager.openPorts({
    addresses,
    tcpEntries,
    udpEntries,
    onResult: ({ protocol, address, entry, outcome }) => {
      const which = protocol === "TCP" ? 0 : 1;
      opened.add(resultOf(which, indexOf[which]?.get(entry) ?? -1, addresses.indexOf(address), outcome));
    },
  });
  opened.flush();
  send({ kind: "listening" });
}

async function close(): Promise<void> {
  await listeners?.closePorts();
  send({ kind: "closed" });
}

const fail = (error: unknown): void => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
};

// Sweeps come one after the other (the starting process keeps a helper for the next one); a set of
// listeners comes once.
process.on("message", (request: HelperRequest) => {
  if (request.kind === "close") close().catch(fail);
  else if (request.kind === "sweep") sweep(request).catch(fail);
  else if (request.kind === "listen" && !listeners) listen(request).catch(fail);
});
// The starting process ended or let go: nobody is left to read the reports, or to be answered for.
process.on("disconnect", () => process.exit(0));
