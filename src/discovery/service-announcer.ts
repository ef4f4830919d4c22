import { errorMessage, log } from "../log.js";
import { sanitizeSchedule } from "./announce-schedule.js";
import { DnsSdInstance } from "./mdns-instance.js";
import type { MdnsOptions } from "./mdns-instance.js";
import { BACKOFF_MS, localHostName, NAME_IN_USE_MESSAGE, ServicePublication } from "./service-publication.js";

/** What one start reports for one service on one interface address. */
export interface ServiceStatus {
  name: string;
  publish: boolean;
  info?: string;
  error?: string;
  /** Another device claims every name tried; the announcer goes on trying while the server runs. */
  contested?: boolean;
}

/** The outcome record shared by all announcers of one start. */
export interface AnnounceResponse {
  interfaces: Record<string, Record<string, ServiceStatus>>;
}

/** Every instance name holds this word: discoverers keep only such services. */
export const INSTANCE_NAME_PREFIX = "OrvaneAmbrel_";

/**
 * Probing takes about a second (RFC 6762 8.1) and the first announcement follows at once. A service that
 * has heard nothing back from the library after this long is reported as not published, so a start
 * always answers.
 */
export const PUBLISH_TIMEOUT_MS = 10_000;
/** How long a stop waits for the goodbye datagrams before it closes the sockets anyway. */
export const GOODBYE_TIMEOUT_MS = 1000;
export const WITHDRAWN_ERROR = "The announcement was withdrawn before it was published";

export interface AnnouncerOptions {
  publishTimeoutMs?: number;
  goodbyeTimeoutMs?: number;
  /** This computer's name in .local; the operating system's host name when absent. */
  host?: string;
  /**
   * The addresses the announcements give for the host: every address of the adapter, so that a client
   * sees one machine whichever of them it hears from. The interface address alone when absent.
   */
  hostAddresses?: string[];
  mdnsOptions?: MdnsOptions;
}

/** The instance name of a configured service: the same on every interface of one computer. */
export function instanceNameFor(service: string): string {
  return `${INSTANCE_NAME_PREFIX}${service}`;
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

function contestedText(service: string, conflicts: number): string {
  return (
    `The name of ${service} is contested: another device on the network answered for every name tried ` +
    `(${conflicts} so far). Still trying every ${BACKOFF_MS / 1000} seconds while the server runs; ` +
    "find the device that claims the names"
  );
}

/** The interface address first, then the adapter's other addresses, each once. */
function hostAddressesOf(address: string, adapter: readonly string[] = []): string[] {
  return [address, ...adapter.filter((other) => other !== address)].filter(
    (other, index, all) => all.indexOf(other) === index,
  );
}

/** Announces the configured DNS-SD services on one local interface address. */
export class ServiceAnnouncer {
  instance: DnsSdInstance | undefined;
  readonly reannounceMax_ms: number;
  readonly reannounceFactor: number;
  private readonly publications: ServicePublication[] = [];
  /** Publications still waiting for their outcome: a stop answers them at once. */
  private readonly pending = new Set<() => void>();

  constructor(
    readonly interfaceAddress: string,
    readonly services: string[],
    reannounceMax_ms?: number,
    reannounceFactor?: number,
    private readonly options: AnnouncerOptions = {},
  ) {
    const schedule = sanitizeSchedule(reannounceMax_ms, reannounceFactor);
    this.reannounceMax_ms = schedule.maxMs;
    this.reannounceFactor = schedule.factor;
  }

  /**
   * Opens the DNS-SD instance on the address and publishes every service at once. Completes with the
   * instance once every service has its outcome in `response`; fails only when the instance cannot be
   * opened.
   */
  async initialize(response: AnnounceResponse): Promise<DnsSdInstance> {
    const instance = new DnsSdInstance(this.interfaceAddress, this.options.mdnsOptions);
    this.instance = instance;
    try {
      await instance.whenReady();
    } catch (error) {
      this.instance = undefined;
      await instance.destroy();
      throw error;
    }
    response.interfaces[this.interfaceAddress] = {};
    await Promise.all(this.services.map((service) => this.publishService(service, response)));
    return instance;
  }

  /** Publishes one service and writes its outcome into `response`; never fails. */
  publishService(service: string, response: AnnounceResponse): Promise<void> {
    const instance = this.instance;
    const statuses = (response.interfaces[this.interfaceAddress] ??= {});
    const name = instanceNameFor(service);
    if (instance === undefined || instance.isDestroyed) {
      statuses[service] = { name, publish: false, error: "The DNS-SD instance is not open" };
      return Promise.resolve();
    }
    const timeoutMs = this.options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS;
    const host = this.options.host ?? localHostName();
    const address = this.interfaceAddress;
    return new Promise<void>((resolve) => {
      let settled = false;
      const settle = (status: ServiceStatus): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.pending.delete(withdrawn);
        statuses[service] = status;
        resolve();
      };
      const withdrawn = (): void =>
        settle({ name: publication.name, publish: false, error: WITHDRAWN_ERROR });
      const contested = (name: string, conflicts: number): void => {
        log.warn(
          `DNS-SD service ${service} on ${address}: another device on the network claims every name tried ` +
            `(${conflicts} so far, the last "${name}"); trying again while the server runs.`,
        );
        settle({ name, publish: false, contested: true, error: contestedText(service, conflicts) });
      };
      const timer = setTimeout(() => {
        // Still meeting conflicts: the name is contested, not lost. Trying goes on; a later success is
        // logged and put on the network, where the contest ended.
        if (publication.conflictCount > 0) {
          contested(publication.name, publication.conflictCount);
          return;
        }
        // Withdrawn so that a late success cannot put a service on the network that the reply denies.
        void publication.stop();
        log.warn(
          `DNS-SD service ${service} was not announced on ${address}: no outcome after ${timeoutMs} ms.`,
        );
        settle({
          name: publication.name,
          publish: false,
          error: `Publishing ${service} timed out after ${timeoutMs} ms`,
        });
      }, timeoutMs);
      timer.unref();
      const publication = new ServicePublication(
        instance,
        { name, type: service, host, addresses: hostAddressesOf(address, this.options.hostAddresses) },
        { factor: this.reannounceFactor, maxMs: this.reannounceMax_ms },
        (report) => {
          if ("contested" in report) {
            contested(report.name, report.conflicts);
            return;
          }
          if ("up" in report) {
            log.info(
              `DNS-SD service ${service} announced on ${address} as "${report.name}" (host ${host})` +
                (report.name === name ? "." : `, because another device on the network holds "${name}".`),
            );
            settle({ name: report.name, publish: true });
          } else if (report.error.message === NAME_IN_USE_MESSAGE) {
            log.info(
              `DNS-SD service ${service} not announced on ${address}: another Ambrel server announces "${name}" already.`,
            );
            settle({
              name,
              publish: true,
              info: `Skipped ${service}: ${NAME_IN_USE_MESSAGE} (another Ambrel server announces it already)`,
            });
          } else {
            log.warn(`DNS-SD service ${service} could not be announced on ${address}:`, report.error.message);
            settle({ name: publication.name, publish: false, error: report.error.message });
          }
        },
      );
      this.pending.add(withdrawn);
      this.publications.push(publication);
      try {
        publication.start();
      } catch (error) {
        settle({ name, publish: false, error: errorMessage(error) });
      }
    });
  }

  /**
   * Withdraws every service (goodbye records), then closes the instance. Waits at most
   * GOODBYE_TIMEOUT_MS for the goodbyes; safe to call before `initialize` and more than once.
   */
  async stop(): Promise<void> {
    const instance = this.instance;
    if (instance === undefined) return;
    this.instance = undefined;
    for (const withdrawn of [...this.pending]) withdrawn();
    const publications = this.publications.splice(0);
    await withTimeout(
      Promise.all(publications.map((publication) => publication.stop())).then(() => undefined),
      this.options.goodbyeTimeoutMs ?? GOODBYE_TIMEOUT_MS,
    );
    await withTimeout(instance.destroy(), this.options.goodbyeTimeoutMs ?? GOODBYE_TIMEOUT_MS);
  }
}
