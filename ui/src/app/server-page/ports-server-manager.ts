import { inject, Injectable, signal } from "@angular/core";
import { nothingOpenedText, openTablesOf, portStatusList } from "@results/server-status";
import type { PortStatusEntry } from "@results/server-status";
import { ApiConstants } from "../api/api-constants";
import type { OpenPortRowsReply } from "../api/api-replies";
import { PortsService } from "../api/ports.service";
import type { Failure } from "../system/system-manager";

/** The backend's answer while listeners of an earlier open are still held. */
const ALREADY_OPEN = "ALREADY OPEN!";

/** The server side's TCP and UDP listeners, as rows of the server page's port table. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class PortsServerManager {
  private readonly portsService = inject(PortsService);

  readonly serverIsRunning = signal(false);
  readonly hasErrorOnPorts = signal(false);
  readonly portStatusList = signal<PortStatusEntry[]>([]);
  /** Why the services must not be announced: no listener started. Empty while something listens. */
  readonly nothingOpened = signal("");

  startServers(done: () => void, failed: Failure): void {
    this.serverIsRunning.set(false);
    this.hasErrorOnPorts.set(false);
    this.nothingOpened.set("");
    this.open(done, failed, true);
  }

  stopServers(done: () => void, failed: Failure): void {
    this.portsService.closeAllPorts().subscribe({
      next: () => {
        this.serverIsRunning.set(false);
        done();
      },
      error: (error: unknown) => failed("Error while closing ports", error),
    });
  }

  isRunning(): boolean {
    return this.serverIsRunning();
  }

  private open(done: () => void, failed: Failure, mayReopen: boolean): void {
    this.portsService.openPortRows().subscribe({
      next: (reply) => {
        // Listeners left over from a window reload (which leaves the page without stopping it) would
        // hold the page in "starting" for good; they are the same ports, so close them and open anew.
        if (mayReopen && reply.status === ALREADY_OPEN) {
          this.reopen(done, failed);
          return;
        }
        this.takeReply(reply);
        done();
      },
      error: (error: unknown) => failed("Error while opening ports", error),
    });
  }

  private reopen(done: () => void, failed: Failure): void {
    this.portsService.closeAllPorts().subscribe({
      next: () => this.open(done, failed, false),
      error: (error: unknown) => failed("Error while opening ports", error),
    });
  }

  /** The backend's rows of listener records, as the page's table with a reason for each failure. */
  private takeReply(rows: OpenPortRowsReply | null): void {
    const reply = {
      ...(Array.isArray(rows?.rows) && Array.isArray(rows.addresses)
        ? openTablesOf({ addresses: rows.addresses, rows: rows.rows })
        : {}),
      opened: rows?.opened,
      total: rows?.total,
    };
    const summary = portStatusList(reply);
    const nothing = nothingOpenedText(reply);
    this.nothingOpened.set(nothing ?? "");
    if (nothing !== undefined) {
      this.portStatusList.set(summary.portStatusList);
      this.hasErrorOnPorts.set(true);
      this.serverIsRunning.set(false);
      return;
    }
    this.portStatusList.set(summary.portStatusList);
    this.hasErrorOnPorts.set(summary.hasErrorOnPorts);
    this.serverIsRunning.set(summary.portStatusList.length > 0);
  }
}
