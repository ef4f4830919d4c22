import type { ServiceRecord } from "bonjour-service/dist/lib/service.js";

/** One question as the wire layer decodes it. */
export interface WireQuestion {
  name?: unknown;
  type?: unknown;
  class?: unknown;
}

/** One resource record as the wire layer decodes it. */
export interface WireRecord {
  name?: unknown;
  type?: unknown;
  ttl?: unknown;
  data?: unknown;
  flush?: unknown;
}

export interface QueryPacket {
  id?: number;
  questions?: WireQuestion[];
  answers?: WireRecord[];
  authorities?: WireRecord[];
}

/** How a query reached this responder. */
export interface QueryOrigin {
  /** "unicast" when it came to this computer's own address (RFC 6762 5.5), not to the group. */
  via: "multicast" | "unicast";
  address: string;
  port: number;
}

export interface ResponsePacket {
  id?: number;
  questions?: { name: string; type: string; class: string }[];
  answers: ServiceRecord[];
  additionals: ServiceRecord[];
}

/** What to send for one query: to the group, straight back to the querier, either or none. */
export interface ResponsePlan {
  multicast?: ResponsePacket;
  unicast?: ResponsePacket;
}

/**
 * RFC 6762 6: a record is multicast on an interface at most once a second, except in answer to a probe,
 * which may be answered four times as often.
 */
export const MULTICAST_INTERVAL_MS = 1000;
export const PROBE_ANSWER_INTERVAL_MS = 250;
/** RFC 6762 6.7: a legacy resolver caches what it gets; it must not keep our records for long. */
export const LEGACY_TTL_S = 10;
/**
 * dns-packet reads the class field without its top bit and so hands a question that asks for a unicast
 * answer (RFC 6762 5.4, "QU") over as this class name.
 */
const QU_CLASS = `UNKNOWN_${0x8000 | 1}`;
/** Above this many remembered sends, entries older than their interval are pruned. */
const PRUNE_ABOVE = 512;

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function recordKey(record: ServiceRecord): string {
  return `${record.name.toLowerCase()}|${record.type}|${JSON.stringify(record.data)}`;
}

/**
 * The records this responder answers for. A record may be registered by several services (the host's
 * address records, the service-type enumeration's name); it stays until each has withdrawn it.
 */
export class RecordRegistry {
  private readonly entries: ServiceRecord[] = [];

  register(records: readonly ServiceRecord[]): void {
    this.entries.push(...records);
  }

  unregister(records: readonly ServiceRecord[]): void {
    for (const record of records) {
      const key = recordKey(record);
      const index = this.entries.findIndex((entry) => recordKey(entry) === key);
      if (index >= 0) this.entries.splice(index, 1);
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** Distinct records that answer one question; ANY matches every type. */
  recordsFor(name: string, type: string): ServiceRecord[] {
    const found = new Map<string, ServiceRecord>();
    for (const entry of this.entries) {
      if (!sameName(entry.name, name) || (type !== "ANY" && entry.type !== type)) continue;
      found.set(recordKey(entry), entry);
    }
    return [...found.values()];
  }

  /**
   * RFC 6763 12: a PTR answer brings the instance's SRV and TXT records and the target's addresses, an
   * SRV answer the target's addresses; nothing already among the answers is repeated.
   */
  additionalsFor(answers: readonly ServiceRecord[]): ServiceRecord[] {
    const taken = new Set(answers.map(recordKey));
    const extra: ServiceRecord[] = [];
    const add = (records: ServiceRecord[]): void => {
      for (const record of records) {
        const key = recordKey(record);
        if (taken.has(key)) continue;
        taken.add(key);
        extra.push(record);
      }
    };
    const targets: string[] = [];
    for (const answer of answers) {
      if (answer.type === "PTR" && typeof answer.data === "string") {
        const srv = this.recordsFor(answer.data, "SRV");
        add(srv);
        add(this.recordsFor(answer.data, "TXT"));
        for (const record of srv) targets.push((record.data as { target: string }).target);
      } else if (answer.type === "SRV") {
        targets.push((answer.data as { target: string }).target);
      }
    }
    for (const target of targets) {
      add(this.recordsFor(target, "A"));
      add(this.recordsFor(target, "AAAA"));
    }
    return extra;
  }
}

/**
 * When each record was last sent, per destination: "group" for the interface's multicast group, the
 * querier's address for unicast answers. One limiter serves one interface address.
 */
export class SendLog {
  private readonly sent = new Map<string, number>();

  constructor(readonly now: () => number = Date.now) {}

  lastSent(destination: string, record: ServiceRecord): number | undefined {
    return this.sent.get(`${destination}|${recordKey(record)}`);
  }

  /** True when the record went to the destination less than `intervalMs` ago. */
  sentWithin(destination: string, record: ServiceRecord, intervalMs: number): boolean {
    const last = this.lastSent(destination, record);
    return last !== undefined && this.now() - last < intervalMs;
  }

  markSent(destination: string, records: readonly ServiceRecord[]): void {
    const now = this.now();
    for (const record of records) this.sent.set(`${destination}|${recordKey(record)}`, now);
    if (this.sent.size > PRUNE_ABOVE) {
      // Only unicast destinations accumulate; a group entry older than its interval no longer limits.
      for (const [key, at] of this.sent) {
        if (now - at >= MULTICAST_INTERVAL_MS && !key.startsWith(`${GROUP}|`)) this.sent.delete(key);
      }
    }
  }
}

export const GROUP = "group";

/** The destination of unicast answers in the send log: one querier is one address and port. */
export function querierKey(origin: QueryOrigin): string {
  return `${origin.address}:${origin.port}`;
}

/** A legacy answer (RFC 6762 6.7) keeps the records' data but neither their long TTL nor a flush bit. */
function legacyRecord(record: ServiceRecord): ServiceRecord {
  const copy: ServiceRecord & { flush?: boolean } = {
    ...record,
    ttl: Math.min(record.ttl ?? LEGACY_TTL_S, LEGACY_TTL_S),
  };
  delete copy.flush;
  return copy;
}

function questionsOf(query: QueryPacket): { name: string; type: string; unicast: boolean }[] {
  const questions: { name: string; type: string; unicast: boolean }[] = [];
  for (const question of query.questions ?? []) {
    if (typeof question.name !== "string" || typeof question.type !== "string") continue;
    questions.push({ name: question.name, type: question.type, unicast: question.class === QU_CLASS });
  }
  return questions;
}

function distinct(records: ServiceRecord[]): ServiceRecord[] {
  const seen = new Map<string, ServiceRecord>();
  for (const record of records) seen.set(recordKey(record), record);
  return [...seen.values()];
}

/**
 * Decides the answer to one query.
 *
 * - From a port other than the mDNS port it is a legacy resolver's query (RFC 6762 6.7): one unicast
 *   answer to that port, with the query's ID and questions, short TTLs and no cache-flush bits.
 * - A query sent to this computer's own address (RFC 6762 5.5) and a question with the unicast-response
 *   bit (5.4) are answered by unicast, unless the record has not been multicast within a quarter of its
 *   TTL: then it goes to the group, so that every cache on the link is refreshed.
 * - Everything else goes to the group, but a record multicast on this interface less than a second ago
 *   (a quarter second for a probe) is not multicast again (RFC 6762 6): a flood of queries cannot make
 *   the responder flood the link. Such a record goes back to the querier alone, at most once a second
 *   per querier, so a browser that joined just after an announcement still learns of the service.
 */
export function planResponse(
  registry: RecordRegistry,
  sendLog: SendLog,
  query: QueryPacket,
  origin: QueryOrigin,
  mdnsPort: number,
): ResponsePlan {
  const now = sendLog.now();
  const questions = questionsOf(query);
  if (origin.port !== mdnsPort) {
    const answers = distinct(questions.flatMap((q) => registry.recordsFor(q.name, q.type)));
    if (answers.length === 0) return {};
    return {
      unicast: {
        id: query.id ?? 0,
        questions: questions.map((q) => ({ name: q.name, type: q.type, class: "IN" })),
        answers: answers.map(legacyRecord),
        additionals: registry.additionalsFor(answers).map(legacyRecord),
      },
    };
  }
  const probe = (query.authorities ?? []).length > 0;
  const groupInterval = probe ? PROBE_ANSWER_INTERVAL_MS : MULTICAST_INTERVAL_MS;
  const toGroup: ServiceRecord[] = [];
  const toQuerier: ServiceRecord[] = [];
  for (const question of questions) {
    for (const record of registry.recordsFor(question.name, question.type)) {
      const lastMulticast = sendLog.lastSent(GROUP, record);
      const wantsUnicast = origin.via === "unicast" || question.unicast;
      const freshOnLink = lastMulticast !== undefined && now - lastMulticast < ((record.ttl ?? 0) * 1000) / 4;
      if (wantsUnicast && freshOnLink) toQuerier.push(record);
      else if (lastMulticast !== undefined && now - lastMulticast < groupInterval) {
        if (!sendLog.sentWithin(querierKey(origin), record, MULTICAST_INTERVAL_MS)) toQuerier.push(record);
      } else toGroup.push(record);
    }
  }
  const plan: ResponsePlan = {};
  const groupAnswers = distinct(toGroup);
  if (groupAnswers.length > 0) {
    // The additionals ride in a packet that goes out anyway and make it usable on its own: a browser
    // builds a service only from a PTR with its SRV record beside it.
    plan.multicast = { answers: groupAnswers, additionals: registry.additionalsFor(groupAnswers) };
  }
  const querierAnswers = distinct(toQuerier).filter(
    (record) => !groupAnswers.some((answer) => recordKey(answer) === recordKey(record)),
  );
  if (querierAnswers.length > 0) {
    plan.unicast = { answers: querierAnswers, additionals: registry.additionalsFor(querierAnswers) };
  }
  return plan;
}

/**
 * Unicast answers a responder sends per querier address (burst, then per second) and over all queriers.
 * A unicast answer goes to whoever the query names as its source, so an answer to a forged source is
 * a reflection, and is larger than the query (RFC 6762 6.7 legacy answers echo the questions too).
 * A real resolver or browser asks a few questions a second; a flood from changing sources is held at
 * the overall rate, whatever the number of sources.
 */
export const UNICAST_PER_SOURCE = { burst: 8, perSecond: 4 };
export const UNICAST_OVERALL = { burst: 32, perSecond: 16 };
/** Queriers whose budget is remembered; beyond, the longest idle are forgotten (they start full). */
const MAX_QUERIERS = 1024;

interface Bucket {
  tokens: number;
  at: number;
}

function refill(bucket: Bucket, rate: { burst: number; perSecond: number }, now: number): void {
  bucket.tokens = Math.min(rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * rate.perSecond);
  bucket.at = now;
}

export class UnicastBudget {
  private readonly overall: Bucket;
  private readonly sources = new Map<string, Bucket>();
  /** Answers refused since the last `takeRefused`. */
  private refused = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly perSource = UNICAST_PER_SOURCE,
    private readonly all = UNICAST_OVERALL,
  ) {
    this.overall = { tokens: all.burst, at: now() };
  }

  /** True when an answer to this source may go out now; it is then counted. */
  allow(source: string): boolean {
    const now = this.now();
    refill(this.overall, this.all, now);
    let bucket = this.sources.get(source);
    if (bucket) {
      refill(bucket, this.perSource, now);
      // Most recently used last: the first entry is the longest idle.
      this.sources.delete(source);
    } else {
      bucket = { tokens: this.perSource.burst, at: now };
      if (this.sources.size >= MAX_QUERIERS) {
        const [idlest] = this.sources.keys();
        if (idlest !== undefined) this.sources.delete(idlest);
      }
    }
    this.sources.set(source, bucket);
    if (bucket.tokens < 1 || this.overall.tokens < 1) {
      this.refused += 1;
      return false;
    }
    bucket.tokens -= 1;
    this.overall.tokens -= 1;
    return true;
  }

  /** How many answers were held back since the last call, and starts counting afresh. */
  takeRefused(): number {
    const refused = this.refused;
    this.refused = 0;
    return refused;
  }
}
