import { inject, Injectable, signal } from "@angular/core";
import { serviceStatuses } from "@results/server-status";
import type { ServiceStatus } from "@results/server-status";
import { ApiConstants } from "../api/api-constants";
import { BonjourService } from "../api/bonjour.service";
import type { Failure } from "../system/system-manager";

const SERVICES_FAILURE = "Error while processing DNS-SD services";

/** The server side's DNS-SD announcements, one line per configured service. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class BonjourServerManager {
  private readonly bonjourService = inject(BonjourService);

  readonly serverIsRunning = signal(false);
  readonly hasErrorOnServices = signal(false);
  readonly serviceStatuses = signal<Map<string, ServiceStatus>>(new Map());
  readonly serviceNames = signal<string[]>([]);

  startServers(done: () => void, failed: Failure): void {
    this.bonjourService.startBonjourServers().subscribe({
      next: (reply) => {
        const summary = serviceStatuses(reply?.interfaces);
        this.serviceStatuses.set(summary.serviceStatuses);
        this.serviceNames.set(summary.serviceNames);
        this.hasErrorOnServices.set(summary.hasErrorOnServices);
        // Answered is running, even with no service configured: the announcers are up.
        this.serverIsRunning.set(true);
        done();
      },
      error: (error: unknown) => failed(SERVICES_FAILURE, error),
    });
  }

  stopServers(done: () => void, failed: Failure): void {
    this.bonjourService.stopBonjourServers().subscribe({
      next: () => {
        this.serverIsRunning.set(false);
        done();
      },
      error: (error: unknown) => failed(SERVICES_FAILURE, error),
    });
  }

  isRunning(): boolean {
    return this.serverIsRunning();
  }
}
