import { computed, inject, Injectable, signal } from "@angular/core";
import { buildPortRows, expandConfiguredPorts } from "@results/port-rows";
import type { PortRow } from "@results/port-rows";
import { ApiConstants } from "../api/api-constants";
import { PortsService } from "../api/ports.service";
import type { Failure } from "../system/system-manager";
import { SystemManager } from "../system/system-manager";

/** The port check against the server's addresses, as rows of the client's port table. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class PortsClientManager {
  private readonly portsService = inject(PortsService);
  private readonly systemManager = inject(SystemManager);

  readonly configuredPorts = computed(() => {
    this.systemManager.currentConfigFile();
    return expandConfiguredPorts(this.systemManager.getPortsList());
  });
  readonly isPortsCheckRunning = signal(false);
  readonly isPortsScanResultReady = signal(false);
  readonly numberOfFailingPorts = signal(0);
  readonly portsScanResult = signal<PortRow[]>([]);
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
    this.numberOfFailingPorts.set(0);
  }

  /**
   * A chain that cleared the results and then failed before its port check leaves the running mark
   * behind, which would hide the manual "Try" button; drop it unless a check is really out.
   */
  endWithoutCheck(): void {
    if (this.requestsOut === 0) this.isPortsCheckRunning.set(false);
  }

  /** Never fails: without an estimate the countdown counts one time-out, and the sweep says what is wrong. */
  estimateSweep(addresses: readonly string[], done: () => void): void {
    this.sweepSeconds.set(undefined);
    this.portsService.sweepEstimate(addresses).subscribe({
      next: (reply) => {
        const seconds = reply.seconds;
        if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) {
          this.sweepSeconds.set(Math.ceil(seconds));
        }
        done();
      },
      error: () => done(),
    });
  }

  checkAllPorts(addresses: readonly string[], done: () => void, failed: Failure): void {
    this.resetScanState();
    this.requestsOut += 1;
    this.portsService.checkAllPorts(addresses).subscribe({
      next: (reply) => {
        this.requestsOut -= 1;
        if (reply.error) {
          this.isPortsCheckRunning.set(false);
          failed("Error while testing ports", reply.error);
          return;
        }
        const { rows, numberOfFailingPorts } = buildPortRows(this.configuredPorts(), reply);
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
