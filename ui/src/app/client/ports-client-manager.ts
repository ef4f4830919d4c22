import { inject, Injectable, signal } from "@angular/core";
import { portTable } from "@results/port-rows";
import type { PortTableRow } from "@results/port-rows";
import { ApiConstants } from "../api/api-constants";
import { validationMessages } from "../api/api-failure";
import { PortsService } from "../api/ports.service";
import type { PortRowsReply } from "../api/api-replies";
import type { Failure } from "../system/system-manager";

/**
 * The port check against the server's addresses, as rows of the client's port table. The rows are the
 * backend's plan, one per protocol and port, with a record per address: this side never expands the
 * configured ranges itself.
 */
@Injectable({ providedIn: ApiConstants.ROOT })
export class PortsClientManager {
  private readonly portsService = inject(PortsService);

  readonly isPortsCheckRunning = signal(false);
  readonly isPortsScanResultReady = signal(false);
  readonly numberOfFailingPorts = signal(0);
  readonly portsScanResult = signal<PortTableRow[]>([]);
  /** The addresses of the last sweep as the backend probed them: the table's columns. */
  readonly portsScanAddresses = signal<string[]>([]);
  /** The last sweep's rows as the backend answered them, which a kept run holds. */
  readonly lastSweepRows = signal<PortRowsReply["rows"] | null>(null);
  /**
   * The backend's worst case for the next sweep, in seconds: more than one time-out when its TCP probes
   * do not all fit in the probe pool at once. Unknown until asked, or when the asking failed.
   */
  readonly sweepSeconds = signal<number | undefined>(undefined);
  private requestsOut = 0;

  resetScanState(): void {
    this.isPortsCheckRunning.set(true);
    this.isPortsScanResultReady.set(false);
    this.portsScanResult.set([]);
    this.portsScanAddresses.set([]);
    this.lastSweepRows.set(null);
    this.numberOfFailingPorts.set(0);
  }

  /**
   * A chain that cleared the results and then failed before its port check leaves the running mark
   * behind, which would hide the manual "Try" button; drop it unless a check is really out.
   */
  endWithoutCheck(): void {
    if (this.requestsOut === 0) this.isPortsCheckRunning.set(false);
  }

  /**
   * Never fails but for refused addresses (`refused` with the backend's words, when given): without an
   * estimate the countdown counts one time-out, and the sweep says what is wrong.
   */
  estimateSweep(addresses: readonly string[], done: () => void, refused?: (words: string) => void): void {
    this.sweepSeconds.set(undefined);
    this.portsService.sweepEstimate(addresses).subscribe({
      next: (reply) => {
        const seconds = reply.seconds;
        if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) {
          this.sweepSeconds.set(Math.ceil(seconds));
        }
        done();
      },
      error: (error: unknown) => {
        const words = validationMessages(error);
        if (refused && words !== undefined) refused(words);
        else done();
      },
    });
  }

  checkAllPorts(addresses: readonly string[], done: () => void, failed: Failure): void {
    this.resetScanState();
    this.requestsOut += 1;
    this.portsService.checkPortRows(addresses).subscribe({
      next: (reply) => {
        this.requestsOut -= 1;
        if (reply.error || !Array.isArray(reply.rows) || !Array.isArray(reply.addresses)) {
          this.isPortsCheckRunning.set(false);
          failed("Error while testing ports", reply.error ?? "The backend's reply holds no port rows");
          return;
        }
        const { rows, numberOfFailingPorts } = portTable({ addresses: reply.addresses, rows: reply.rows });
        this.portsScanAddresses.set(reply.addresses);
        this.lastSweepRows.set(reply.rows);
        this.portsScanResult.set(rows);
        this.numberOfFailingPorts.set(numberOfFailingPorts);
        this.isPortsScanResultReady.set(true);
        this.isPortsCheckRunning.set(false);
        done();
      },
      error: (error: unknown) => {
        this.requestsOut -= 1;
        this.isPortsCheckRunning.set(false);
        failed("Error while testing ports", error);
      },
    });
  }
}
