import { inject, Injectable, signal } from "@angular/core";
import { mergeHostResults, showHideCorvistaTimeouts } from "@results/host-results";
import type { HostResult } from "@results/host-results";
import { ApiConstants } from "../api/api-constants";
import { CorvistaService } from "../api/corvista.service";
import type { Failure } from "../system/system-manager";

/** Shown for the region while a run is under way, and when no TURN/STUN server was tested. */
export const REGION_SEARCHING = "Searching...";
export const REGION_NOT_TESTED = "None (no TURN/STUN server tested)";
export const REGION_UNKNOWN = "Unknown (the test failed)";

/** The Corvista web sites and TURN/STUN ports of the region chosen in the settings menu. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class CorvistaManager {
  private readonly corvistaService = inject(CorvistaService);

  readonly ignoreCorvistaTimeouts = signal(true);
  readonly numberOfCorvistaDown = signal(0);
  readonly areCorvistaResultsLoaded = signal(false);
  readonly corvistaTurnStunRegion = signal(REGION_SEARCHING);
  readonly corvistaPingResult = signal<HostResult[]>([]);
  readonly corvistaPingResultDisplayed = signal<HostResult[]>([]);

  pingWebsites(done: () => void, failed: Failure): void {
    // The region of the last run is not this run's: it may have been changed in the menu meanwhile.
    this.corvistaTurnStunRegion.set(REGION_SEARCHING);
    this.areCorvistaResultsLoaded.set(false);
    this.numberOfCorvistaDown.set(0);
    this.corvistaPingResult.set([]);
    this.corvistaPingResultDisplayed.set([]);
    this.corvistaService.pingCorvistaWebsites().subscribe({
      next: (reply) => {
        if (reply?.hosts) this.corvistaPingResult.update((results) => mergeHostResults(results, reply.hosts));
        this.testTurnServer(done, failed);
      },
      error: (error: unknown) => {
        this.corvistaTurnStunRegion.set(REGION_UNKNOWN);
        failed("Error while pinging Corvista websites", error);
      },
    });
  }

  setIgnoreCorvistaTimeouts(ignore: boolean): void {
    this.ignoreCorvistaTimeouts.set(ignore);
    this.showHideCorvistaTimeouts();
  }

  showHideCorvistaTimeouts(): void {
    const display = showHideCorvistaTimeouts(this.corvistaPingResult(), this.ignoreCorvistaTimeouts());
    this.corvistaPingResultDisplayed.set(display.displayed);
    this.numberOfCorvistaDown.set(display.numberOfCorvistaDown);
  }

  private testTurnServer(done: () => void, failed: Failure): void {
    this.corvistaService.pingCorvistaTurnServer().subscribe({
      next: (reply) => {
        if (reply) {
          this.corvistaTurnStunRegion.set(reply.region);
          this.corvistaPingResult.update((results) => mergeHostResults(results, reply.hosts ?? []));
        } else {
          this.corvistaTurnStunRegion.set(REGION_NOT_TESTED);
        }
        this.areCorvistaResultsLoaded.set(true);
        this.showHideCorvistaTimeouts();
        done();
      },
      error: (error: unknown) => {
        this.corvistaTurnStunRegion.set(REGION_UNKNOWN);
        failed("Error while testing Corvista TURN server", error);
      },
    });
  }
}
