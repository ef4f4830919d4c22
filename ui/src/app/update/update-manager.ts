import { inject, Injectable, signal } from "@angular/core";
import type { Observable } from "rxjs";
import { ApiConstants } from "../api/api-constants";
import { failureDetail } from "../api/api-failure";
import type { DownloadReply, LatestVersionReply } from "../api/api-replies";
import { UpdateService } from "../api/update.service";
import { APPLICATION_VERSION } from "../system/app-version";
import { isForeignWindowsInstaller } from "./installer-platform";
import { isNewerVersion } from "./version";

export const PROGRESS_POLL_MS = 1000;

/** The update-info document's fields the notice reads besides the version. */
type VersionInfoReply = LatestVersionReply & { latest?: { version?: string; url?: string } };
type DownloadAnswer = DownloadReply & { errorMessage?: string; cancelled?: boolean };
interface InstallAnswer {
  success?: string;
  message?: string;
  /** No installer is left to start: the download has to be made again. */
  downloadNeeded?: boolean;
  /** The installer runs and the program closes; the message says so. */
  quitting?: boolean;
}

/** A newer published release, its download with progress, and the start of its installer. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class UpdateManager {
  private readonly updateService = inject(UpdateService);

  readonly applicationVersion = APPLICATION_VERSION;
  /** Empty while no newer version is known: the notice stays hidden. */
  readonly applicationAvailableVersion = signal("");
  /** -1: no download; 0 to 99: downloading; 100: downloaded. */
  readonly downloadPercent = signal(-1);
  /** The published installer is for Windows and this is not Windows: it can be saved, not started here. */
  readonly installerIsForWindows = signal(false);
  /** The last failure or outcome the user should read, under the notice. */
  readonly updateMessage = signal("");
  progressInterval: ReturnType<typeof setInterval> | undefined;

  getLatestAppVersionInfo(): void {
    console.log("Trying to get info about latest version");
    (this.updateService.getLatestAppVersionInfo() as Observable<VersionInfoReply>).subscribe({
      next: (reply) => {
        const version = reply?.latest?.version;
        if (typeof version !== "string" || version === "") return;
        console.log(`Current version is ${this.applicationVersion}`);
        console.log(`New version is ${version}`);
        if (!isNewerVersion(version, this.applicationVersion)) return;
        this.applicationAvailableVersion.set(version);
        this.installerIsForWindows.set(isForeignWindowsInstaller(reply.latest?.url, navigator.userAgent));
      },
      // The API layer has written its console text; without a version there is simply no notice.
      error: () => undefined,
    });
  }

  downloadNewAppVersion(): void {
    if (this.downloadPercent() >= 0) return;
    this.updateMessage.set("");
    this.downloadPercent.set(0);
    this.startDownloadTimer();
    (this.updateService.downloadNewAppVersion() as Observable<DownloadAnswer>).subscribe({
      next: (reply) => {
        this.stopDownloadTimer();
        if (reply?.cancelled === true) {
          this.updateMessage.set("The download was cancelled.");
          this.downloadPercent.set(-1);
          return;
        }
        if (reply?.status !== "OK") {
          const status = reply?.status ?? "no status";
          const reason = reply?.errorMessage ? `: ${reply.errorMessage}` : "";
          this.updateMessage.set(`Failed to download, ${status}${reason}`);
          this.downloadPercent.set(-1);
          return;
        }
        this.downloadPercent.set(100);
      },
      // No answer at all: offer the download again rather than leaving "Downloading" up for good.
      error: (error: unknown) => {
        this.stopDownloadTimer();
        this.downloadPercent.set(-1);
        this.updateMessage.set(`Failed to download: ${failureDetail(error)}. Please try again.`);
      },
    });
  }

  /** Ends the running download; its own answer then resets the notice. */
  cancelDownload(): void {
    if (this.downloadPercent() < 0 || this.downloadPercent() >= 100) return;
    this.updateService.cancelDownload().subscribe({
      error: (error: unknown) =>
        this.updateMessage.set(`The download could not be cancelled: ${failureDetail(error)}`),
    });
  }

  /** The installer was started and the program closes for it. */
  readonly quitting = signal(false);

  installNewAppVersion(): void {
    this.updateMessage.set("");
    (this.updateService.installNewAppVersion() as Observable<InstallAnswer | null>).subscribe({
      next: (reply) => {
        if (reply?.success === "FAIL") {
          this.updateMessage.set(reply.message ?? "The installer could not be started.");
          if (reply.downloadNeeded === true) this.downloadPercent.set(-1);
        } else if (reply?.quitting === true) {
          this.quitting.set(true);
          if (reply.message) this.updateMessage.set(reply.message);
        }
      },
      error: (error: unknown) =>
        this.updateMessage.set(`Failed to start the installer: ${failureDetail(error)}`),
    });
  }

  startDownloadTimer(): void {
    this.stopDownloadTimer();
    this.progressInterval = setInterval(() => {
      this.updateService.getDownloadAppProgress().subscribe({
        next: (reply) => {
          // A late reply must not undo the end of the download, and the downloader's -1 before its
          // first byte must not offer "Download" (a second download) while this one runs.
          if (this.progressInterval === undefined || this.downloadPercent() >= 100) return;
          const percent = Math.round(Number(reply?.progress));
          if (Number.isFinite(percent)) this.downloadPercent.set(Math.min(99, Math.max(0, percent)));
        },
        error: () => undefined,
      });
    }, PROGRESS_POLL_MS);
  }

  private stopDownloadTimer(): void {
    clearInterval(this.progressInterval);
    this.progressInterval = undefined;
  }
}
