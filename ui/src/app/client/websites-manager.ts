import { computed, inject, Injectable, signal } from "@angular/core";
import { countUnreachable, mergeHostResults } from "@results/host-results";
import type { HostResult } from "@results/host-results";
import { reachableAddresses } from "@results/latency";
import type { ReachableAddress } from "@results/latency";
import { throwError, timeout } from "rxjs";
import type { Observable } from "rxjs";
import { ApiConstants } from "../api/api-constants";
import type { PingSettingsReply } from "../api/api-replies";
import { WebsitesService } from "../api/websites.service";
import type { Failure } from "../system/system-manager";
import { SystemManager } from "../system/system-manager";

/** The configured internet web sites, and the ping of the server's addresses. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class WebsitesManager {
  private readonly websitesService = inject(WebsitesService);
  private readonly systemManager = inject(SystemManager);

  readonly testResultsAvailable = signal(false);
  readonly numberOfWebsites = computed(() => {
    this.systemManager.currentConfigFile();
    return this.systemManager.getWebsitesList().length;
  });
  readonly numberOfWebsitesDown = signal(0);
  readonly websitesPingResult = signal<HostResult[]>([]);
  /** The round trips of the server's addresses that answered the last ping, in milliseconds. */
  readonly serverLatenciesMs = signal<number[]>([]);

  /** The backend's ping settings, or the error "Request timed out" when they take longer than the limit. */
  getPingSettings(limitMs: number): Observable<PingSettingsReply> {
    return this.websitesService
      .getPingSettings()
      .pipe(timeout({ first: limitMs, with: () => throwError(() => new Error("Request timed out")) }));
  }

  pingWebsites(done: () => void, failed: Failure): void {
    this.testResultsAvailable.set(false);
    this.numberOfWebsitesDown.set(0);
    this.websitesPingResult.set([]);
    this.websitesService.pingWebsites().subscribe({
      next: (reply) => {
        const merged = mergeHostResults([], reply.hosts ?? []);
        this.websitesPingResult.set(merged);
        this.numberOfWebsitesDown.set(countUnreachable(merged));
        this.testResultsAvailable.set(true);
        done();
      },
      error: (error: unknown) => failed("Error while pinging websites", error),
    });
  }

  /** The addresses that answered, in reply order; an empty list when none did. */
  findReachableAddresses(
    addresses: readonly string[],
    found: (reachable: ReachableAddress[]) => void,
    failed: Failure,
  ): void {
    console.info(`Pinging all announced Ambrel server addresses: ${addresses.join(",")}`);
    this.websitesService.pingAddresses(addresses).subscribe({
      next: (reply) => {
        console.info("Pinging announced Ambrel server addresses completed.");
        const hosts = reply.hosts ?? [];
        for (const entry of hosts) {
          console.info(
            `Alive=${String(entry?.alive)}, latency=${String(entry?.avg)} for ${String(entry?.numeric_host)}`,
          );
        }
        this.serverLatenciesMs.set(
          hosts.flatMap((entry) =>
            entry?.alive === true && typeof entry.avg === "number" ? [entry.avg] : [],
          ),
        );
        // None at all is a finding too (ping blocked by a firewall), not a failure: the page decides.
        found(reachableAddresses(hosts));
      },
      error: (error: unknown) => failed("Error while pinging Ambrel server addresses", error),
    });
  }
}
