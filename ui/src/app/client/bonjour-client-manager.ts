import { computed, inject, Injectable, signal } from "@angular/core";
import { chooseServer, conflictTexts, toDiscoveredServices } from "@results/service-choice";
import type { DiscoveredService, ServerCandidate, ServiceQueryResult } from "@results/service-choice";
import { ApiConstants } from "../api/api-constants";
import { BonjourService } from "../api/bonjour.service";
import type { Failure } from "../system/system-manager";
import { SystemManager } from "../system/system-manager";

export const SEARCH_FAILED = "Error while searching for pairing Ambrel server";
export const CHOOSE_SERVER = "More than one Ambrel server answered";
export const NO_SEARCH_MADE = "No DNS-SD search was made";

/** The DNS-SD search for the Ambrel server: which configured services were found, and on which host. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class BonjourClientManager {
  private readonly bonjourService = inject(BonjourService);
  private readonly systemManager = inject(SystemManager);

  /** Follows the configuration, so a holder made before it arrived still gets the list. */
  readonly configuredServices = computed(() => {
    this.systemManager.currentConfigFile();
    return this.systemManager.getBonjourServicesList();
  });
  readonly discoveredServices = signal<DiscoveredService[]>([]);
  readonly queryCompleted = signal(false);
  readonly numberOfServicesDown = signal(0);
  readonly pairedDeviceName = signal("Searching...");
  readonly pairedDeviceIPAddresses = signal<string[]>([]);
  readonly serviceQueryResults = signal<ServiceQueryResult[]>([]);
  /** Every machine that announced configured services. */
  readonly serverCandidates = signal<ServerCandidate[]>([]);
  /** More than one machine qualifies and the technician has not chosen yet. */
  readonly choiceNeeded = signal(false);
  /** The discovery's sentences about names that more than one machine announces. */
  readonly conflicts = signal<string[]>([]);
  /** Why the backend made no search (no address to search on); empty when it searched. */
  readonly searchNotMade = signal("");

  getEstimatedQueryTime(): number {
    return 2 * this.configuredServices().length;
  }

  setPairedDeviceName(name: string): void {
    this.pairedDeviceName.set(name);
  }

  resetQueryState(): void {
    this.queryCompleted.set(false);
    this.numberOfServicesDown.set(0);
    this.pairedDeviceName.set("Searching...");
    this.discoveredServices.set([]);
    this.serviceQueryResults.set([]);
    this.pairedDeviceIPAddresses.set([]);
    this.serverCandidates.set([]);
    this.choiceNeeded.set(false);
    this.conflicts.set([]);
    this.searchNotMade.set("");
  }

  /**
   * The technician's choice among the candidates: its addresses are the ones to ping and probe. It is
   * kept for the next search, so that checking again tests the same machine while it still answers as
   * the same candidate.
   */
  chooseCandidate(candidate: ServerCandidate): void {
    this.chosenLabel = candidate.label;
    this.pairedDeviceName.set(candidate.label);
    this.pairedDeviceIPAddresses.set([...candidate.addresses]);
    this.choiceNeeded.set(false);
  }

  private chosenLabel: string | undefined;

  queryForServices(done: () => void, failed: Failure): void {
    this.resetQueryState();
    this.bonjourService.getBonjourServices().subscribe({
      next: (reply) => {
        if (reply.error) {
          // The backend had no address to search on: no search was made, nothing was "not found".
          this.searchNotMade.set(reply.error);
          this.queryCompleted.set(true);
          failed(NO_SEARCH_MADE, reply.error);
          return;
        }
        const answers = reply.detected_services?.answers ?? [];
        if (answers.length === 0) {
          this.pairedDeviceName.set("<Device Not Found>");
          // Every configured service went unanswered: each is a row that says so, and the count is
          // right even once the failure text above the page has gone (a typed address tested).
          const none = chooseServer(this.configuredServices(), []);
          this.serviceQueryResults.set(none.results);
          this.numberOfServicesDown.set(none.numberOfServicesDown);
          this.queryCompleted.set(true);
          failed(SEARCH_FAILED, new Error("No services found"));
          return;
        }
        const discovered = toDiscoveredServices(answers);
        console.info("Completed querying for DNS-SD services: ", discovered);
        const conflicts = reply.detected_services?.conflicts;
        let choice = chooseServer(this.configuredServices(), discovered, { conflicts });
        const chosen = choice.candidates.find((candidate) => candidate.label === this.chosenLabel);
        if (choice.choiceNeeded && chosen !== undefined) {
          choice = chooseServer(this.configuredServices(), discovered, { conflicts, server: chosen.label });
          console.info(`Testing ${chosen.label} again, as chosen before.`);
        }
        for (const result of choice.results) console.info(`${result.name} on ${result.host}.`);
        this.discoveredServices.set(discovered);
        this.serverCandidates.set(choice.candidates);
        this.conflicts.set(conflictTexts(conflicts));
        for (const conflict of this.conflicts()) console.warn(`DNS-SD name conflict: ${conflict}.`);
        if (choice.paired !== undefined) {
          this.pairedDeviceName.set(choice.paired.label);
          this.pairedDeviceIPAddresses.set([...choice.paired.addresses]);
          console.info(`Paired server device is ${choice.paired.label}.`);
        } else if (choice.choiceNeeded) {
          this.pairedDeviceName.set("<Choose a server>");
          this.choiceNeeded.set(true);
        }
        this.serviceQueryResults.set(choice.results);
        this.numberOfServicesDown.set(choice.numberOfServicesDown);
        this.queryCompleted.set(true);
        done();
      },
      error: (error: unknown) => {
        this.queryCompleted.set(true);
        failed(SEARCH_FAILED, error);
      },
    });
  }

  resolveIpAddressesFromFoundServices(done: () => void, failed: Failure): void {
    if (this.choiceNeeded()) {
      const count = this.serverCandidates().length;
      failed(
        CHOOSE_SERVER,
        new Error(`${String(count)} machines announce the services; choose the one to test`),
      );
      return;
    }
    const addresses = this.pairedDeviceIPAddresses();
    console.info(`Addresses for ${this.pairedDeviceName()} : ${addresses.join(",")}`);
    if (addresses.length > 0) {
      done();
      return;
    }
    this.queryCompleted.set(true);
    failed(SEARCH_FAILED, new Error("No reachable IP addresses found"));
  }
}
