import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from "@angular/core";
import type { OnDestroy, OnInit } from "@angular/core";
import { NgTemplateOutlet } from "@angular/common";
import { FormsModule } from "@angular/forms";
import { corvistaBanner, portsBanner, servicesBanner, websitesBanner } from "@results/banners";
import { failureWords } from "@results/failure-words";
import { mappedAddresses } from "@results/host-results";
import { NO_PING_ANSWER, PING_BLOCKED_LINE } from "@results/latency";
import type { ReachableAddress } from "@results/latency";
import type { ServerCandidate } from "@results/service-choice";
import { userFailureText, validationMessages } from "../api/api-failure";
import { BonjourClientManager } from "../client/bonjour-client-manager";
import { CorvistaManager } from "../client/corvista-manager";
import { PortsClientManager } from "../client/ports-client-manager";
import { WebsitesManager } from "../client/websites-manager";
import { AppHeader } from "../frame/header";
import { ComputerPicture } from "../shared/computer-picture";
import { LogAndDate } from "../shared/log-and-date";
import { PdfReportGenerator } from "../report/pdf-report-generator";
import { RunsService } from "../api/runs.service";
import type { ClientRunBody } from "../api/runs.service";
import { RunComparison } from "../run-history/run-comparison";
import { ReportDownloadStatus } from "../report/report-download-status";
import { ProbeText } from "../shared/probe-text";
import { SummaryBanner } from "../shared/summary-banner";
import { CountdownTimer } from "../runner/countdown-timer";
import { TestSequenceRunner } from "../runner/test-sequence-runner";
import type { TestStep } from "../runner/test-sequence-runner";
import { SystemManager } from "../system/system-manager";
import { CHAINS, TEST_STEPS_ID } from "./test-steps";

const PING_SETTINGS_LIMIT_MS = 1000;
const MAX_CANDIDATE_BUTTONS = 8;

/** The backend's refusal of the typed text, in its words. */
class TypedAddressRefused extends Error {
  override name = "TypedAddressRefused";
}

@Component({
  selector: "app-client-page",
  imports: [
    AppHeader,
    FormsModule,
    NgTemplateOutlet,
    ProbeText,
    ReportDownloadStatus,
    SummaryBanner,
    ComputerPicture,
    LogAndDate,
    RunComparison,
  ],
  templateUrl: "./client-page.html",
  styleUrl: "./client-page.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClientPage implements OnInit, OnDestroy {
  protected readonly systemManager = inject(SystemManager);
  protected readonly websitesManager = inject(WebsitesManager);
  protected readonly corvistaManager = inject(CorvistaManager);
  protected readonly bonjourClientManager = inject(BonjourClientManager);
  protected readonly portsClientManager = inject(PortsClientManager);
  private readonly pdfReportGenerator = inject(PdfReportGenerator);
  private readonly runsService = inject(RunsService);

  pingTimeout_ms = 3000;
  pingNumberOfRetries = 2;
  readonly paired = signal(false);
  readonly pairNotFound = signal(false);
  readonly hideManualAddressInputField = signal(true);
  readonly serverReachableAddresses = signal<string[]>([]);
  /**
   * The port table's columns: the addresses the backend swept once its rows are in (a typed list is
   * split there), the addresses to be swept until then.
   */
  protected readonly portColumns = computed(() =>
    this.portsClientManager.isPortsScanResultReady()
      ? this.portsClientManager.portsScanAddresses()
      : this.serverReachableAddresses(),
  );
  readonly pairedDeviceNetworkLatencies = signal("");
  /** No address of the server answered ping; every announced address is swept all the same. */
  readonly pingBlocked = signal(false);
  readonly errorMessage = signal("");
  /** The moment the latest run started: the date under the page and in the report. */
  readonly runDate = signal(new Date());
  /** `errorMessage` came from the pairing chain: a later pairing of its own replaces it. */
  private errorOfPairing = false;
  /** Print layout: every row, plain service names, and the log. Set by the first report, never cleared. */
  readonly printTable = signal(false);
  readonly applicationLogText = signal("");
  readonly websitesPingOperation = new CountdownTimer();
  readonly corvistaPingOperation = new CountdownTimer();
  readonly servicesQueryOperation = new CountdownTimer();

  protected readonly manualAddress = signal("");
  /** Why the backend refused what was typed, in its words; empty while nothing was refused. */
  readonly manualAddressError = signal("");
  /** The entries of the last text typed into the field. */
  private typedAddresses: string[] = [];
  protected readonly placeholderRows = [0, 1, 2, 3];
  protected readonly failureWords = failureWords;
  protected readonly noPingAnswer = NO_PING_ANSWER;
  protected readonly pingBlockedLine = PING_BLOCKED_LINE;

  protected readonly websitesBanner = computed(() =>
    websitesBanner({
      testResultsAvailable: this.websitesManager.testResultsAvailable(),
      numberOfWebsitesDown: this.websitesManager.numberOfWebsitesDown(),
    }),
  );
  protected readonly corvistaBanner = computed(() =>
    corvistaBanner({
      areCorvistaResultsLoaded: this.corvistaManager.areCorvistaResultsLoaded(),
      numberOfCorvistaDown: this.corvistaManager.numberOfCorvistaDown(),
      numberOfEntries: this.corvistaManager.corvistaPingResult().length,
    }),
  );
  protected readonly servicesBanner = computed(() =>
    servicesBanner({
      queryCompleted: this.bonjourClientManager.queryCompleted(),
      numberOfServicesDown: this.bonjourClientManager.numberOfServicesDown(),
      errorMessage: this.errorMessage(),
      numberOfConflicts: this.bonjourClientManager.conflicts().length,
    }),
  );
  protected readonly portsBanner = computed(() =>
    portsBanner({
      isPortsScanResultReady: this.portsClientManager.isPortsScanResultReady(),
      paired: this.paired(),
      numberOfFailingPorts: this.portsClientManager.numberOfFailingPorts(),
    }),
  );
  protected readonly mappedAddresses = computed(() =>
    mappedAddresses(this.corvistaManager.corvistaPingResult()),
  );
  /** The machines offered as buttons; a flood of announcers beyond these is counted, not drawn. */
  protected readonly shownCandidates = computed(() =>
    this.bonjourClientManager.serverCandidates().slice(0, MAX_CANDIDATE_BUTTONS),
  );
  protected readonly moreCandidates = computed(() =>
    Math.max(0, this.bonjourClientManager.serverCandidates().length - MAX_CANDIDATE_BUTTONS),
  );
  protected readonly pairingState = computed(() => {
    if (this.pairNotFound()) return "not-found";
    if (this.paired()) return "paired";
    // A search of its own ("Scan DNS-SD Again") found the server: shown as found, not yet tested.
    const found =
      this.bonjourClientManager.queryCompleted() &&
      !this.bonjourClientManager.choiceNeeded() &&
      this.bonjourClientManager.pairedDeviceIPAddresses().length > 0 &&
      this.servicesQueryOperation.timeLeft() === 0;
    return found ? "found" : "searching";
  });
  protected readonly longestCountdown = computed(() =>
    Math.max(
      this.websitesPingOperation.timeLeft(),
      this.corvistaPingOperation.timeLeft(),
      this.servicesQueryOperation.timeLeft(),
    ),
  );

  /** The id of the latest whole run kept in the data folder; null until one has finished. */
  readonly keptRunId = signal<string | null>(null);
  /** When the whole run under way began; undefined while none is, or once it has been kept. */
  private runStartedAt: Date | undefined;

  constructor() {
    // A whole run is over when every chain's countdown is: it is kept, so a later one can compare.
    effect(() => {
      if (this.longestCountdown() > 0 || this.runStartedAt === undefined) return;
      if (!this.websitesManager.testResultsAvailable()) return;
      this.keepRun(this.runStartedAt);
      this.runStartedAt = undefined;
    });
  }

  ngOnInit(): void {
    // The estimates need the configured lists; after a reload of the window they may not be here yet.
    this.systemManager.readCurrentConfig(
      () => this.executeAllTests(),
      (text, error) => {
        this.errorHandler(text, error);
        this.executeAllTests();
      },
    );
  }

  ngOnDestroy(): void {
    // Chains in flight go on and still fill the shared holders; only this page's countdowns end.
    this.websitesPingOperation.stopTimer();
    this.corvistaPingOperation.stopTimer();
    this.servicesQueryOperation.stopTimer();
  }

  executeAllTests(): void {
    if (this.longestCountdown() === 0) this.runStartedAt = new Date();
    this.pingListOfWebsites();
    this.pingCorvistaWebsites();
    this.queryServicesAndTestPorts();
  }

  pingListOfWebsites(): void {
    this.startTestSequence(this.websitesPingOperation, CHAINS.pingListOfWebsites);
  }

  pingCorvistaWebsites(): void {
    this.startTestSequence(this.corvistaPingOperation, CHAINS.pingCorvistaWebsites);
  }

  queryServicesAndTestPorts(): void {
    this.startTestSequence(this.servicesQueryOperation, CHAINS.queryServicesAndTestPorts);
  }

  queryServices(): void {
    this.startTestSequence(this.servicesQueryOperation, CHAINS.queryServices);
  }

  testPortsOnPairedDevice(): void {
    this.startTestSequence(this.servicesQueryOperation, CHAINS.testPortsOnPairedDevice);
  }

  /**
   * Tests the ports of what was typed: one address or several joined by commas, blanks around them
   * allowed. The backend checks the list before anything else happens; what it refuses is said beside
   * the field, and the page keeps what it showed before.
   */
  setPairedDeviceAndTestPorts(address: string): void {
    const typed = address
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    if (typed.length === 0) return;
    this.typedAddresses = typed;
    this.manualAddressError.set("");
    this.startTestSequence(this.servicesQueryOperation, CHAINS.setPairedDeviceAndTestPorts, (text, error) => {
      const words = error instanceof TypedAddressRefused ? error.message : validationMessages(error);
      if (words === undefined) return false;
      this.refuseTypedAddress(words);
      return true;
    });
  }

  /** The technician's choice among the machines that announced the services: its ports are tested. */
  chooseServer(candidate: ServerCandidate): void {
    if (this.servicesQueryOperation.timeLeft() > 0) return;
    this.bonjourClientManager.chooseCandidate(candidate);
    this.testPortsOnPairedDevice();
  }

  /** A refusal of the typed text ends its step: no placeholder rows, the reason beside the field. */
  private refuseTypedAddress(words: string): void {
    this.manualAddressError.set(words);
    this.hideManualAddressInputField.set(false);
    if (this.paired() && this.serverReachableAddresses().join(",") === this.typedAddresses.join(",")) {
      this.paired.set(false);
      this.serverReachableAddresses.set([]);
      this.pairNotFound.set(true);
    }
    this.portsClientManager.endWithoutCheck();
  }

  /** `handled` may take a failure of the chain for its own; it says so by returning true. */
  startTestSequence(
    timer: CountdownTimer,
    steps: readonly TEST_STEPS_ID[],
    handled?: (text: string, error: unknown) => boolean,
  ): void {
    if (timer.timeLeft() > 0) return;
    // The page's date is the moment of its latest run, in the window and in the report.
    this.runDate.set(new Date());
    this.systemManager.runStarted.set(this.runDate());
    this.updatePingSettings();
    const runner = new TestSequenceRunner(timer, this.buildStepsLibrary(), steps);
    runner.runTestSequence(false, undefined, (text, error) => {
      if (handled?.(text, error) === true) return;
      this.errorHandler(text, error);
      this.errorOfPairing = timer === this.servicesQueryOperation;
      if (timer === this.servicesQueryOperation) this.portsClientManager.endWithoutCheck();
    });
  }

  updatePingSettings(): void {
    this.websitesManager.getPingSettings(PING_SETTINGS_LIMIT_MS).subscribe({
      next: (settings) => {
        this.pingTimeout_ms = settings.timeout;
        this.pingNumberOfRetries = settings.retries;
      },
      error: (error: unknown) => console.error("Failed to fetch timeout settings from backend: ", error),
    });
  }

  errorHandler(text: string, error?: unknown): void {
    const message = userFailureText(text, error);
    this.errorMessage.set(message);
    console.error(message);
    if (this.serverReachableAddresses().length === 0) {
      this.paired.set(false);
      this.pairNotFound.set(true);
    }
  }

  /** The finished run as the backend keeps it: the replies this page was given, as it was given them. */
  private keepRun(startedAt: Date): void {
    const run: ClientRunBody = {
      startedAt: startedAt.toISOString(),
      websites: { hosts: this.websitesManager.websitesPingResult() },
    };
    const region = this.corvistaManager.corvistaTurnStunRegion();
    if (
      this.corvistaManager.areCorvistaResultsLoaded() &&
      this.corvistaManager.corvistaPingResult().length > 0
    ) {
      run.corvista = {
        region,
        websites: { hosts: this.corvistaManager.corvistaPingResult() },
        turnServer: null,
      };
    }
    if (this.paired()) {
      const name = this.bonjourClientManager.pairedDeviceName();
      const rows = this.portsClientManager.lastSweepRows();
      run.pairing = {
        server: /^[<]|^Searching/.test(name) ? null : name,
        addresses: this.bonjourClientManager.pairedDeviceIPAddresses(),
        swept: this.portsClientManager.portsScanAddresses(),
        latenciesMs: this.websitesManager.serverLatenciesMs(),
        services: this.bonjourClientManager.serviceQueryResults(),
        ports: rows ? { rows } : null,
      };
    }
    this.runsService.keepClientRun(run).subscribe({
      next: (reply) => this.keptRunId.set(reply.id),
      error: (error: unknown) => console.error("The run could not be kept:", error),
    });
  }

  toggleManualAddressInputField(): void {
    this.hideManualAddressInputField.update((hidden) => !hidden);
  }

  scrollTo(sectionId: string): void {
    document.getElementById(sectionId)?.scrollIntoView({ behavior: "smooth", block: "start" });
  }

  exportToPdf(): void {
    this.printTable.set(true);
    this.pdfReportGenerator.exportRoleReport(
      "client",
      (log) => this.applicationLogText.set(log),
      (text, error) => this.errorHandler(text, error),
    );
  }

  protected chainLabel(timer: CountdownTimer, idle: string): string {
    const left = timer.timeLeft();
    return left > 0 ? `Wait...(${String(left)})` : idle;
  }

  protected portsButtonLabel(): string {
    const left = this.servicesQueryOperation.timeLeft();
    if (left > 0) return `Wait...(${String(left)})`;
    return this.serverReachableAddresses().length > 0 ? "Test Ports Again" : "Test Ports";
  }

  protected submitManualAddress(): void {
    this.setPairedDeviceAndTestPorts(this.manualAddress());
  }

  private buildStepsLibrary(): Map<number, TestStep> {
    const ceil = Math.ceil;
    const websitesCount = this.websitesManager.numberOfWebsites();
    return new Map<number, TestStep>([
      [
        TEST_STEPS_ID.TEST_WEBSITES,
        {
          estimatedTime: websitesCount,
          execute: (done, fail) => this.websitesManager.pingWebsites(done, fail),
        },
      ],
      [
        TEST_STEPS_ID.TEST_CORVISTA,
        // The general list's count: the region's own count is not known before the reply.
        {
          estimatedTime: websitesCount,
          execute: (done, fail) => this.corvistaManager.pingWebsites(done, fail),
        },
      ],
      [
        TEST_STEPS_ID.INIT_TEST_QUERY_SERVICES,
        {
          estimatedTime: 0,
          execute: (done) => {
            this.errorMessage.set("");
            this.bonjourClientManager.resetQueryState();
            done();
          },
        },
      ],
      [
        TEST_STEPS_ID.RESET_PAIRING,
        {
          estimatedTime: 0,
          // A new search makes the pairing and the port table of the last one stale.
          execute: (done) => {
            this.paired.set(false);
            this.pairNotFound.set(false);
            this.serverReachableAddresses.set([]);
            this.pairedDeviceNetworkLatencies.set("");
            this.pingBlocked.set(false);
            this.portsClientManager.resetScanState();
            this.portsClientManager.endWithoutCheck();
            done();
          },
        },
      ],
      [
        TEST_STEPS_ID.TEST_SERVICES,
        {
          estimatedTime: this.bonjourClientManager.getEstimatedQueryTime(),
          execute: (done, fail) => this.bonjourClientManager.queryForServices(done, fail),
        },
      ],
      [
        TEST_STEPS_ID.RESOLVE_IP_ADDRESSES,
        {
          estimatedTime: 0,
          execute: (done, fail) => this.bonjourClientManager.resolveIpAddressesFromFoundServices(done, fail),
        },
      ],
      [
        TEST_STEPS_ID.INIT_TEST_PORTS,
        {
          estimatedTime: 0,
          execute: (done) => {
            this.errorMessage.set("");
            this.paired.set(false);
            this.pairNotFound.set(false);
            this.hideManualAddressInputField.set(true);
            this.serverReachableAddresses.set([]);
            this.pairedDeviceNetworkLatencies.set("");
            this.pingBlocked.set(false);
            this.portsClientManager.resetScanState();
            done();
          },
        },
      ],
      [
        TEST_STEPS_ID.FIND_REACHABLE,
        {
          estimatedTime: ceil((this.pingTimeout_ms * (this.pingNumberOfRetries + 1)) / 1000),
          execute: (done, fail) =>
            this.websitesManager.findReachableAddresses(
              this.bonjourClientManager.pairedDeviceIPAddresses(),
              done,
              fail,
            ),
        },
      ],
      [
        TEST_STEPS_ID.PROCESS_REACHABLE,
        {
          estimatedTime: 0,
          execute: (done, _fail, previous) => {
            const reachable = (previous ?? []) as ReachableAddress[];
            this.paired.set(true);
            // Ping is a finding, not a gate: a server behind a firewall that drops echo requests (the
            // Windows default) is still swept, at every address it announced.
            const blocked = reachable.length === 0;
            this.pingBlocked.set(blocked);
            this.serverReachableAddresses.set(
              blocked
                ? this.bonjourClientManager.pairedDeviceIPAddresses()
                : reachable.map((entry) => entry.ip),
            );
            this.pairedDeviceNetworkLatencies.set(reachable.map((entry) => entry.latency).join(", "));
            done();
          },
        },
      ],
      [
        TEST_STEPS_ID.CHECK_TYPED,
        {
          estimatedTime: 0,
          execute: (done, fail) =>
            this.portsClientManager.estimateSweep(this.typedAddresses, done, (words) =>
              fail("The typed address was refused", new TypedAddressRefused(words)),
            ),
        },
      ],
      [
        TEST_STEPS_ID.PAIR_TYPED,
        {
          estimatedTime: 0,
          execute: (done) => {
            // The search's failure ("No services found") is not this test's: it goes with the pairing.
            if (this.errorOfPairing) this.errorMessage.set("");
            this.errorOfPairing = false;
            this.serverReachableAddresses.set([...this.typedAddresses]);
            this.bonjourClientManager.setPairedDeviceName(this.typedAddresses.join(", "));
            this.pairedDeviceNetworkLatencies.set("");
            this.pingBlocked.set(false);
            this.pairNotFound.set(false);
            this.paired.set(true);
            done();
          },
        },
      ],
      [
        TEST_STEPS_ID.ESTIMATE_PORTS,
        {
          estimatedTime: 0,
          execute: (done) => this.portsClientManager.estimateSweep(this.serverReachableAddresses(), done),
        },
      ],
      [
        TEST_STEPS_ID.TEST_PORTS,
        {
          // A sweep larger than the backend's probe pool takes more than one time-out.
          estimatedTime: () => this.portsClientManager.sweepSeconds() ?? ceil(this.pingTimeout_ms / 1000),
          execute: (done, fail) =>
            this.portsClientManager.checkAllPorts(this.serverReachableAddresses(), done, fail),
        },
      ],
    ]);
  }
}
