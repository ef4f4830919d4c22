import { ChangeDetectionStrategy, Component, computed, inject, signal } from "@angular/core";
import { ClientsSeen } from "./clients-seen";
import type { OnDestroy, OnInit } from "@angular/core";
import { adapterLine, VIRTUAL_ONLY_TEXT } from "@results/network-texts";
import { userFailureText } from "../api/api-failure";
import { AppHeader } from "../frame/header";
import { PdfReportGenerator } from "../report/pdf-report-generator";
import { ReportDownloadStatus } from "../report/report-download-status";
import { LogAndDate } from "../shared/log-and-date";
import { ProbeText } from "../shared/probe-text";
import { NetworkManager } from "../system/network-manager";
import { SystemManager } from "../system/system-manager";
import { BonjourServerManager } from "./bonjour-server-manager";
import { PortsServerManager } from "./ports-server-manager";
import { ServerWaves } from "./server-waves";

export const LEAD_TEXTS = {
  initial: "Starting server...",
  starting: "Trying to publish DNS-SD Services and open TCP/UDP ports..",
  stopping: "Stopping DNS-SD announcements and closing TCP/UDP ports...",
  running: "DNS-SD announcements running and listening on TCP/UDP ports...",
  stopped: "DNS-SD announcements stopped and all TCP/UDP ports are closed.",
  notStarted: "The server did not start: no TCP/UDP port could be opened.",
  noAddress: "The server did not start: this computer has no network address to serve on.",
} as const;

/** The server role: opens the test ports and announces this machine while the page is shown. */
@Component({
  selector: "app-server-page",
  imports: [AppHeader, LogAndDate, ProbeText, ReportDownloadStatus, ServerWaves, ClientsSeen],
  templateUrl: "./server-page.html",
  styleUrl: "./server-page.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerPage implements OnInit, OnDestroy {
  protected readonly systemManager = inject(SystemManager);
  protected readonly networkManager = inject(NetworkManager);
  protected readonly portsServerManager = inject(PortsServerManager);
  protected readonly bonjourServerManager = inject(BonjourServerManager);
  private readonly pdfReportGenerator = inject(PdfReportGenerator);

  readonly serverIsRunning = signal(false);
  readonly busyFlag = signal(false);
  readonly manualStop = signal(false);
  readonly leadText = signal<string>(LEAD_TEXTS.initial);
  readonly errorText = signal("");
  /** The moment the server role was last started: the date under the page and in the report. */
  readonly startedAt = signal(new Date());
  /** Print layout: the log below the tables. Set by the first report, never cleared. */
  readonly printTable = signal(false);
  readonly applicationLogText = signal("");

  protected readonly adapterLines = computed(() =>
    (this.networkManager.networkInterfaceInfo() ?? []).map(adapterLine),
  );
  protected readonly notConnected = computed(() => this.networkManager.networkInterfaceInfo()?.length === 0);
  protected readonly virtualOnlyText = VIRTUAL_ONLY_TEXT;
  private left = false;

  ngOnInit(): void {
    // The configuration names the host in the heading; after a window reload it may not be here yet.
    this.systemManager.readCurrentConfig(
      () => undefined,
      (text, error) => console.error(text, error),
    );
    this.networkManager.refreshNetworkInterfaceInfo(
      () => {
        // An adapter list that arrives after the page was left must not open ports nobody will close.
        if (!this.left) this.startServer();
      },
      // Nothing to serve on: the start ends here, with the reason above, instead of waiting for ever.
      () => this.leadText.set(LEAD_TEXTS.noAddress),
    );
    this.networkManager.refreshFirewallRulesWarning(true);
  }

  ngOnDestroy(): void {
    this.left = true;
    console.log("Leaving server view, stopping service.");
    this.stopServer();
  }

  /** The user may have fixed the firewall rules in another window. */
  checkFirewallAgain(): void {
    this.networkManager.refreshFirewallRulesWarning(true);
  }

  startServer(): void {
    this.startedAt.set(new Date());
    this.systemManager.runStarted.set(this.startedAt());
    this.errorText.set("");
    this.manualStop.set(false);
    this.busyFlag.set(true);
    this.leadText.set(LEAD_TEXTS.starting);
    const done = (): void => this.updateRunningStatus();
    const failed = (text: string, error?: unknown): void => this.errorHandler(text, error);
    // The ports first: a server that listens on none of them must not be found by any client.
    this.portsServerManager.startServers(() => {
      const nothing = this.portsServerManager.nothingOpened();
      if (nothing !== "") {
        this.errorHandler(nothing);
        this.leadText.set(LEAD_TEXTS.notStarted);
        // Once the other program has let go of the ports, START SERVER tries again.
        this.manualStop.set(true);
        return;
      }
      if (this.left) return;
      done();
      this.bonjourServerManager.startServers(done, failed);
    }, failed);
  }

  stopServer(): void {
    this.busyFlag.set(true);
    this.manualStop.set(true);
    this.leadText.set(LEAD_TEXTS.stopping);
    const done = (): void => this.updateRunningStatus();
    const failed = (text: string, error?: unknown): void => this.errorHandler(text, error);
    this.portsServerManager.stopServers(done, failed);
    this.bonjourServerManager.stopServers(done, failed);
  }

  updateRunningStatus(): void {
    const ports = this.portsServerManager.isRunning();
    const services = this.bonjourServerManager.isRunning();
    if (ports && services) {
      this.busyFlag.set(false);
      this.serverIsRunning.set(true);
      this.leadText.set(LEAD_TEXTS.running);
      return;
    }
    this.serverIsRunning.set(false);
    if (!ports && !services) {
      this.busyFlag.set(false);
      this.leadText.set(LEAD_TEXTS.stopped);
    }
  }

  errorHandler(text: string, error?: unknown): void {
    const message = userFailureText(text, error);
    this.busyFlag.set(false);
    this.serverIsRunning.set(false);
    this.errorText.set(message);
    console.error(message);
  }

  exportToPdf(): void {
    this.printTable.set(true);
    this.pdfReportGenerator.exportRoleReport(
      "server",
      (log) => this.applicationLogText.set(log),
      (text, error) => this.reportFailure(text, error),
    );
  }

  /**
   * A report that fails says so, but the listeners and announcements are still up: the running state,
   * its tables and STOP stay, unlike after a failed start or stop.
   */
  private reportFailure(text: string, error?: unknown): void {
    const message = userFailureText(text, error);
    this.errorText.set(message);
    console.error(message);
  }
}
