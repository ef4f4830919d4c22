import net from "node:net";
import os from "node:os";
import type { ServiceRecord } from "bonjour-service/dist/lib/service.js";
import { runAnnouncements } from "./announce-schedule.js";
import type { AnnounceSchedule } from "./announce-schedule.js";
import type { DnsSdInstance } from "./mdns-instance.js";
import type { WireRecord } from "./mdns-responder.js";

export const NAME_IN_USE_MESSAGE = "Service name is already in use on the network";

/** RFC 6762 8.1: three probes 250 ms apart, after a random delay of up to 250 ms. */
const PROBE_COUNT = 3;
const PROBE_INTERVAL_MS = 250;
/** RFC 6762 10: host-name-related records live 120 s, the others 75 minutes. */
const HOST_RECORD_TTL_S = 120;
const OTHER_RECORD_TTL_S = 4500;
/**
 * Nothing connects to these services: they only tell a client where an Ambrel server is. The port of the
 * SRV record is therefore the discard port.
 */
export const SERVICE_PORT = 9;

export interface PublicationInfo {
  /** Instance name, the first label of the fqdn. */
  name: string;
  /** Service type without the leading underscore. */
  type: string;
  /** Target host of the SRV record, "{host}.local". */
  host: string;
  addresses: string[];
}

/**
 * `name` is the instance name that went on the network: the proposed one, or its rename. `contested`
 * is no outcome: the publication goes on trying, and reports up (or an error) later.
 */
export type PublicationReport =
  { up: true; name: string } | { error: Error } | { contested: true; name: string; conflicts: number };

/**
 * RFC 6762 8.1: after fifteen conflicts within ten seconds a host waits five seconds before each further
 * probe. A device that claims every name we try slows us down, but the server goes on trying while it
 * runs: the device may stop, and the name is then ours.
 */
export const CONFLICTS_BEFORE_BACKOFF = 15;
export const CONFLICT_WINDOW_MS = 10_000;
export const BACKOFF_MS = 5000;

/**
 * When the next probe goes out after a conflict at `now`: at once (after the usual random delay) until
 * fifteen conflicts fall within ten seconds, then five seconds later.
 */
export class ConflictPacer {
  private readonly times: number[] = [];
  total = 0;

  /** Counts a conflict; true when the next probe must wait BACKOFF_MS. */
  conflict(now: number): boolean {
    this.total += 1;
    this.times.push(now);
    while (this.times.length > 0 && now - (this.times[0] ?? now) > CONFLICT_WINDOW_MS) this.times.shift();
    if (this.times.length > CONFLICTS_BEFORE_BACKOFF) this.times.shift();
    return this.times.length >= CONFLICTS_BEFORE_BACKOFF;
  }
}

/** RFC 6762 9: a host that finds "Name" taken tries "Name (2)", then "Name (3)", and so on. */
export function renamed(base: string, attempt: number): string {
  return attempt <= 1 ? base : `${base} (${attempt})`;
}

/** This computer's name in the .local domain (a dotted host name keeps only its first label). */
export function localHostName(hostname: string = os.hostname()): string {
  const first = hostname.split(".")[0] || "ambrel";
  return `${first}.local`;
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * One service instance on one DNS-SD instance: probes for its name, then announces its records on the
 * configured schedule and answers queries for them, and sends goodbye records when stopped.
 */
export class ServicePublication {
  fqdn = "";
  records: ServiceRecord[] = [];
  /** The instance name being probed or announced: the configured one, or a rename after a conflict. */
  name: string;
  private attempt = 1;
  private probesSent = 0;
  private state: "created" | "probing" | "announced" | "stopped" = "created";
  private probeTimer: NodeJS.Timeout | undefined;
  private endAnnouncements: (() => void) | undefined;
  private reported = false;
  private contestedReported = false;
  private readonly pacer = new ConflictPacer();
  private readonly onResponse = (packet: { answers?: WireRecord[]; additionals?: WireRecord[] }): void =>
    this.checkResponse(packet);
  private readonly onQuery = (packet: { authorities?: WireRecord[] }): void => this.checkProbe(packet);

  constructor(
    private readonly instance: DnsSdInstance,
    readonly info: PublicationInfo,
    private readonly schedule: AnnounceSchedule,
    private readonly report: (report: PublicationReport) => void,
  ) {
    this.name = info.name;
    this.useName(info.name);
  }

  private useName(name: string): void {
    const info = this.info;
    const serviceType = `_${info.type}._tcp.local`;
    this.name = name;
    this.fqdn = `${name}.${serviceType}`;
    this.records = [
      { name: serviceType, type: "PTR", ttl: OTHER_RECORD_TTL_S, data: this.fqdn },
      { name: "_services._dns-sd._udp.local", type: "PTR", ttl: OTHER_RECORD_TTL_S, data: serviceType },
      {
        name: this.fqdn,
        type: "SRV",
        ttl: HOST_RECORD_TTL_S,
        data: { priority: 0, weight: 0, port: SERVICE_PORT, target: info.host },
      },
      // RFC 6763 6.1: an empty TXT record is one empty string, never no data.
      { name: this.fqdn, type: "TXT", ttl: OTHER_RECORD_TTL_S, data: [""] },
      ...info.addresses.map((address): ServiceRecord => ({
        name: info.host,
        type: net.isIPv6(address) ? "AAAA" : "A",
        ttl: HOST_RECORD_TTL_S,
        data: address,
      })),
    ];
  }

  /** Probes, then announces; the outcome is reported once, through the callback. */
  start(): void {
    if (this.state !== "created") return;
    this.state = "probing";
    this.instance.mdns.on("response", this.onResponse as never);
    this.instance.mdns.on("query", this.onQuery as never);
    this.probe();
  }

  /** Conflicts met so far: a name that another device claims. */
  get conflictCount(): number {
    return this.pacer.total;
  }

  /** RFC 6762 8.1: a random delay first, so that hosts started together do not probe in step. */
  private probe(delayMs = Math.random() * PROBE_INTERVAL_MS): void {
    this.probesSent = 0;
    this.probeTimer = setTimeout(() => this.sendProbe(), delayMs);
    this.probeTimer.unref();
  }

  private sendProbe(): void {
    this.probeTimer = undefined;
    if (this.state !== "probing") return;
    if (this.probesSent === PROBE_COUNT) {
      this.announce();
      return;
    }
    this.probesSent += 1;
    const fqdn = this.fqdn;
    // RFC 6762 8.2: the proposed records ride in the authority section so that a simultaneous prober
    // can tell who wins.
    this.instance.mdns.query(
      {
        questions: [{ name: this.fqdn, type: "ANY" }],
        authorities: this.records.filter((record) => sameName(record.name, this.fqdn)),
      } as never,
      () => {
        // A rename in the meantime has started its own probes.
        if (this.state !== "probing" || fqdn !== this.fqdn) return;
        this.probeTimer = setTimeout(() => this.sendProbe(), PROBE_INTERVAL_MS);
        this.probeTimer.unref();
      },
    );
  }

  get isActive(): boolean {
    return this.state === "probing" || this.state === "announced";
  }

  /**
   * Withdraws the service. Once announced, its records leave the responder and go out once more with a
   * TTL of 0 (RFC 6762 10.1 goodbye); the promise completes when that datagram has been sent.
   */
  stop(): Promise<void> {
    const wasAnnounced = this.state === "announced";
    if (this.state === "stopped") return Promise.resolve();
    this.state = "stopped";
    this.detach();
    if (!wasAnnounced) return Promise.resolve();
    this.instance.unregister(this.records);
    const goodbye = this.records.map((record) => ({ ...record, ttl: 0 }));
    return new Promise<void>((resolve) => this.instance.respond(goodbye, () => resolve()));
  }

  private announce(): void {
    this.state = "announced";
    this.instance.mdns.removeListener("query", this.onQuery as never);
    this.instance.register(this.records);
    this.endAnnouncements = runAnnouncements(
      (sent) =>
        this.instance.respond(this.records, (error) => {
          if (error) this.emitReport({ error });
          else this.emitReport({ up: true, name: this.name });
          sent();
        }),
      () => this.state === "announced" && !this.instance.isDestroyed,
      this.schedule,
    );
  }

  private fail(error: Error): void {
    if (this.state === "stopped") return;
    this.state = "stopped";
    this.detach();
    this.emitReport({ error });
  }

  private detach(): void {
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.endAnnouncements?.();
    this.endAnnouncements = undefined;
    this.instance.mdns.removeListener("response", this.onResponse as never);
    this.instance.mdns.removeListener("query", this.onQuery as never);
  }

  private emitReport(report: PublicationReport): void {
    if (this.reported) return;
    this.reported = true;
    this.report(report);
  }

  /** A record for our name that is not the one we publish means someone else holds the name. */
  private conflicts(record: WireRecord): boolean {
    if (typeof record.name !== "string" || !sameName(record.name, this.fqdn)) return false;
    if (typeof record.ttl === "number" && record.ttl === 0) return false;
    if (record.type === "SRV") {
      const data = record.data as { target?: unknown; port?: unknown } | undefined;
      return !(
        typeof data?.target === "string" &&
        sameName(data.target, this.info.host) &&
        data.port === SERVICE_PORT
      );
    }
    // TXT data and NSEC records say nothing about who owns the name.
    return record.type !== "TXT" && record.type !== "NSEC";
  }

  /**
   * Another Ambrel server announces the same instance as we do: its SRV record on the discard port and a
   * TXT record under our name, side by side. Only then is the name left to it; anything else that claims
   * the name is some other device, and we move to a name of our own.
   */
  private isAmbrelClaim(records: readonly WireRecord[]): boolean {
    const ours = (record: WireRecord): boolean =>
      typeof record.name === "string" && sameName(record.name, this.fqdn);
    const srv = records.some(
      (record) =>
        ours(record) &&
        record.type === "SRV" &&
        (record.data as { port?: unknown } | undefined)?.port === SERVICE_PORT,
    );
    return srv && records.some((record) => ours(record) && record.type === "TXT");
  }

  /** RFC 6762 9: a conflict while probing means the name is taken. */
  private conflict(records: readonly WireRecord[]): void {
    if (this.isAmbrelClaim(records)) {
      this.fail(new Error(NAME_IN_USE_MESSAGE));
      return;
    }
    const backOff = this.pacer.conflict(Date.now());
    this.attempt += 1;
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.useName(renamed(this.info.name, this.attempt));
    if (!backOff) {
      this.probe();
      return;
    }
    this.probe(BACKOFF_MS);
    if (!this.contestedReported && !this.reported) {
      this.contestedReported = true;
      this.report({ contested: true, name: this.name, conflicts: this.pacer.total });
    }
  }

  private checkResponse(packet: { answers?: WireRecord[]; additionals?: WireRecord[] }): void {
    // A conflict found after the announcement would need a rename of a name already reported; the outcome
    // is reported once, so only conflicts found while probing count.
    if (this.state !== "probing") return;
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    if (records.some((record) => this.conflicts(record))) this.conflict(records);
  }

  /**
   * RFC 6762 8.2 simultaneous probe tie-breaking, reduced to the SRV target: the host whose data sorts
   * later wins, the other one gives up the name. Our own probes, looped back, carry our data and tie.
   */
  private checkProbe(packet: { authorities?: WireRecord[] }): void {
    if (this.state !== "probing") return;
    const authorities = packet.authorities ?? [];
    for (const record of authorities) {
      if (record.type !== "SRV" || typeof record.name !== "string" || !sameName(record.name, this.fqdn)) {
        continue;
      }
      const data = record.data as { target?: unknown; port?: unknown } | undefined;
      const theirs = `${String(data?.port)}:${String(data?.target).toLowerCase()}`;
      const ours = `${SERVICE_PORT}:${this.info.host.toLowerCase()}`;
      if (theirs > ours) {
        this.conflict(authorities);
        return;
      }
    }
  }
}
