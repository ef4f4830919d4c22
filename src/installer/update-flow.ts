import fs from "node:fs";
import path from "node:path";
import { ResultType } from "../config/enums.js";
import { settings } from "../config/settings.js";
import { errorMessage, log } from "../log.js";
import type { DownloadManager } from "./download-file.js";
import { launchFile, startInstaller } from "./launch-file.js";
import type { StartAnswer } from "./launch-file.js";
import { fetchUpdateInfo, isWindowsInstaller } from "./update-info.js";
import type { UpdateInfo } from "./update-info.js";
import { verifyInstaller } from "./verify-installer.js";
import type { InstallerTrust, VerificationResult } from "./verify-installer.js";
import { isNewerVersion } from "./version-order.js";

export const INSTALL_IN_PROGRESS = "Installation already in progress";

export interface UpdateFlowDependencies {
  platform: NodeJS.Platform;
  /** Origin of the update server, asked at every fetch. */
  updateOrigin: () => string;
  fetchUpdateInfo: (origin: string) => Promise<UpdateInfo>;
  downloads: Pick<DownloadManager, "downloadFile" | "getDownloadProgress" | "cancel">;
  /** Signer the program's own installers carry. */
  publisher: () => string;
  verifyInstaller: (file: string, trust: InstallerTrust) => Promise<VerificationResult>;
  launchFile: (file: string, flags: string, trust: InstallerTrust) => Promise<ResultType>;
  /** Windows: starts the installer detached, elevated where it needs to be. */
  startInstaller: (file: string, flags: string, trust: InstallerTrust) => Promise<StartAnswer>;
  /** Ends the program in order (the installer replaces its files once it has ended). */
  quit: () => void;
}

/**
 * The program's Windows installer starts Ambrel again when it is done; it waits for the running one to
 * end before it replaces Ambrel.exe.
 */
export const RESTART_FLAG = "/restart";
/** Time for the install answer to reach the page before the program quits. */
export const QUIT_DELAY_MS = 1500;

export type DownloadAnswer = { status: ResultType; errorMessage?: string; cancelled?: true };

/**
 * `downloadNeeded` is set when no installer is left to start (none complete, or the last one was
 * refused and removed), so the page can offer the download again without reading the message.
 */
export interface InstallAnswer {
  success: ResultType;
  message?: string;
  downloadNeeded?: true;
  /** The installer runs and the program quits now; the installer starts it again. */
  quitting?: true;
}

/** What `ambrel update --check` tells. */
export interface VersionCheck {
  running: string;
  latest: string;
  newer: boolean;
}

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: "macOS", linux: "Linux" };

/** The installer's size in bytes as the document gives it, when it gives one that can be true. */
function sizeOf(info: UpdateInfo): number | undefined {
  const size = info.latest.size;
  return typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

/** The checksum a document gives for its installer, when it gives one as text. */
function sha256Of(info: UpdateInfo): string | undefined {
  return typeof info.latest.sha256 === "string" && info.latest.sha256 !== "" ? info.latest.sha256 : undefined;
}

/**
 * The self-update: the newest release from the update server, the download of its installer, its
 * verification and its start. It is the one owner of that state (one per program run), so the API and
 * the command line see the same release and the same downloaded file.
 */
export class UpdateFlow {
  readonly name = "the update flow";
  private readonly deps: UpdateFlowDependencies;
  /** Installer address and checksum of the last document that had a version. */
  private newVersionURL = "";
  private newVersionSha256: string | undefined;
  private newVersionSize: number | undefined;
  /** The last downloaded installer, with the checksum of the document it was downloaded from. */
  private newVersionLocalPath = "";
  private downloadedSha256: string | undefined;
  private isLaunching = false;
  /** An installer was started and the program is about to quit: no second one. */
  private handedOver = false;

  constructor(deps: Partial<UpdateFlowDependencies> & Pick<UpdateFlowDependencies, "downloads">) {
    this.deps = {
      platform: process.platform,
      updateOrigin: () => settings.updateUrl,
      fetchUpdateInfo: (origin) => fetchUpdateInfo(origin),
      publisher: () => settings.installerPublisher,
      verifyInstaller,
      launchFile,
      startInstaller,
      quit: () => log.warn("Nothing is set to end the program; the installer waits for it to be closed."),
      ...deps,
    };
  }

  /** The update-info document as published; fails with the reason, which is logged. */
  async latestVersionInfo(): Promise<UpdateInfo> {
    try {
      const info = await this.deps.fetchUpdateInfo(this.deps.updateOrigin());
      this.newVersionURL = typeof info.latest.url === "string" ? info.latest.url : "";
      this.newVersionSha256 = sha256Of(info);
      this.newVersionSize = sizeOf(info);
      log.info(`Retrieved latest app version info from Orvane cloud service: ${info.latest.version}`);
      return info;
    } catch (error) {
      log.error(`Error getting latest app version info: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Whether the published release is newer than the running one. */
  async checkVersion(running: string): Promise<VersionCheck> {
    const info = await this.latestVersionInfo();
    return { running, latest: info.latest.version, newer: isNewerVersion(info.latest.version, running) };
  }

  /** Downloads the installer of the last release fetched; resolves when the download has ended. */
  async download(): Promise<DownloadAnswer> {
    if (this.newVersionURL === "") {
      const message = "No installer address is known yet: the latest version info has not been fetched";
      log.error(`Error downloading file: ${message}`);
      return { status: ResultType.FAIL, errorMessage: message };
    }
    // The checksum belongs to the document this address came from, whatever is fetched meanwhile.
    const expectedSha256 = this.newVersionSha256;
    try {
      const saved = await this.deps.downloads.downloadFile(this.newVersionURL, {
        expectedBytes: this.newVersionSize,
      });
      this.newVersionLocalPath = saved;
      this.downloadedSha256 = expectedSha256;
      log.info(`Successfully downloaded file to: ${saved}`);
      return { status: ResultType.OK };
    } catch (error) {
      const message = errorMessage(error);
      if (error instanceof Error && error.name === "DownloadCancelledError") {
        log.info("The download of the new version was cancelled.");
        return { status: ResultType.FAIL, errorMessage: message, cancelled: true };
      }
      log.error(`Error downloading file: ${message}`);
      return { status: ResultType.FAIL, errorMessage: message };
    }
  }

  /** Ends the running download; true when one ran. */
  cancel(): boolean {
    return this.deps.downloads.cancel();
  }

  progress(): number {
    return this.deps.downloads.getDownloadProgress();
  }

  /** Starts the verified installer; one launch at a time. */
  async install(): Promise<InstallAnswer> {
    if (this.isLaunching || this.handedOver)
      return { success: ResultType.FAIL, message: INSTALL_IN_PROGRESS };
    this.isLaunching = true;
    try {
      return await this.launchDownloaded();
    } catch (error) {
      log.error(`Installing the new version failed: ${errorMessage(error)}`);
      return { success: ResultType.FAIL, message: errorMessage(error) };
    } finally {
      this.isLaunching = false;
    }
  }

  private async launchDownloaded(): Promise<InstallAnswer> {
    // The progress is the whole downloader's: 100 may also come from another download (the runtime
    // library's), so only an installer this flow saved counts as a complete download.
    if (this.newVersionLocalPath === "" || this.progress() < 100) {
      const message = "The new version has not been downloaded completely; download it first";
      log.warn(`Not installing the new version: ${message}`);
      return { success: ResultType.FAIL, message, downloadNeeded: true };
    }
    const file = this.newVersionLocalPath;
    const { deps } = this;
    if (deps.platform !== "win32" && isWindowsInstaller(file)) {
      const platform = PLATFORM_NAMES[deps.platform] ?? deps.platform;
      const message = `The installer ${path.basename(file)} is for Windows and cannot run on ${platform}; it was saved to ${file}`;
      log.info(`Not launching ${file}: it is a Windows installer and this is ${platform}`);
      return { success: ResultType.FAIL, message };
    }
    const trust: InstallerTrust = { publisher: deps.publisher() };
    if (this.downloadedSha256 !== undefined) trust.sha256 = this.downloadedSha256;
    const verdict = await deps.verifyInstaller(file, trust);
    if (!verdict.ok) {
      this.newVersionLocalPath = "";
      let removed = "it was removed";
      try {
        await fs.promises.rm(file, { force: true });
      } catch (error) {
        removed = `removing it failed: ${errorMessage(error)}`;
      }
      log.error(`Not launching ${file}: the installer failed verification, ${verdict.reason}; ${removed}`);
      return {
        success: ResultType.FAIL,
        message: `The downloaded installer failed verification and was not started: ${verdict.reason}`,
        downloadNeeded: true,
      };
    }
    if (deps.platform === "win32") return this.startAndQuit(file, trust);
    return { success: await deps.launchFile(file, "", trust) };
  }

  /**
   * Windows: an installer cannot overwrite Ambrel.exe while it runs, so Ambrel does not wait for the
   * installer: it starts it detached (elevated through the UAC prompt where the installer asks for
   * that) and quits; the installer starts Ambrel again when it is done.
   */
  private async startAndQuit(file: string, trust: InstallerTrust): Promise<InstallAnswer> {
    const answer = await this.deps.startInstaller(file, RESTART_FLAG, trust);
    if (!answer.started) return { success: ResultType.FAIL, message: answer.reason };
    this.handedOver = true;
    log.info("Quitting so that the installer can replace Ambrel; it starts Ambrel again when it is done.");
    setTimeout(() => this.deps.quit(), QUIT_DELAY_MS);
    return {
      success: ResultType.OK,
      message:
        "The installer runs now. Ambrel closes so that it can be replaced, and starts again when the installation is done.",
      quitting: true,
    };
  }
}
