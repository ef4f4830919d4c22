import fs from "node:fs";
import path from "node:path";
import { Router } from "express";
import { ResultType } from "../../../config/enums.js";
import { settings } from "../../../config/settings.js";
import type { DownloadOptions } from "../../../installer/download-file.js";
import type { UpdateInfo } from "../../../installer/update-info.js";
import type { InstallerTrust, VerificationResult } from "../../../installer/verify-installer.js";
import { errorMessage, log } from "../../../log.js";

export const INSTALL_IN_PROGRESS = "Installation already in progress";

export interface UpdateRouterDependencies {
  platform: NodeJS.Platform;
  /** Origin of the update server, asked at every fetch. */
  updateOrigin: () => string;
  fetchUpdateInfo: (origin: string) => Promise<UpdateInfo>;
  downloads: {
    downloadFile: (sourceUrl?: string, options?: DownloadOptions) => Promise<string>;
    getDownloadProgress: () => number | Promise<number>;
    /** Ends the running download; true when one ran. */
    cancel: () => boolean | Promise<boolean>;
  };
  /** Signer the program's own installers carry. */
  publisher: () => string;
  verifyInstaller: (file: string, trust: InstallerTrust) => Promise<VerificationResult>;
  launchFile: (file: string, flags: string, trust: InstallerTrust) => Promise<ResultType>;
}

const installerInfo = () => import("../../../installer/update-info.js");
const downloads = async () => (await import("../../../installer/download-file.js")).downloadManager;

const defaults: UpdateRouterDependencies = {
  platform: process.platform,
  updateOrigin: () => settings.updateUrl,
  // The installer code is loaded on the first request that needs it, not before the backend can answer.
  fetchUpdateInfo: async (origin) => (await installerInfo()).fetchUpdateInfo(origin),
  downloads: {
    downloadFile: async (sourceUrl, options) => (await downloads()).downloadFile(sourceUrl, options),
    getDownloadProgress: async () => (await downloads()).getDownloadProgress(),
    cancel: async () => (await downloads()).cancel(),
  },
  publisher: () => settings.installerPublisher,
  verifyInstaller: async (file, trust) =>
    (await import("../../../installer/verify-installer.js")).verifyInstaller(file, trust),
  launchFile: async (file, flags, trust) =>
    (await import("../../../installer/launch-file.js")).launchFile(file, flags, trust),
};

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: "macOS", linux: "Linux" };

/** The checksum a document gives for its installer, when it gives one as text. */
function sha256Of(info: UpdateInfo): string | undefined {
  return typeof info.latest.sha256 === "string" && info.latest.sha256 !== "" ? info.latest.sha256 : undefined;
}

/** The installer's size in bytes as the document gives it, when it gives one that can be true. */
function sizeOf(info: UpdateInfo): number | undefined {
  const size = info.latest.size;
  return typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

/**
 * The update group: the newest release from the update server, the download of its installer, and
 * its start. The state is the process's own (one per router), as the downloader's progress is.
 */
export function createUpdateRouter(overrides: Partial<UpdateRouterDependencies> = {}): Router {
  const deps = { ...defaults, ...overrides };
  /** Installer address and checksum of the last document that had a version. */
  let newVersionURL = "";
  let newVersionSha256: string | undefined;
  let newVersionSize: number | undefined;
  /** The last downloaded installer, with the checksum of the document it was downloaded from. */
  let newVersionLocalPath = "";
  let downloadedSha256: string | undefined;
  let isLaunching = false;

  const router = Router();

  router.get("/latest-app-version-info", async (_req, res) => {
    try {
      const info = await deps.fetchUpdateInfo(deps.updateOrigin());
      newVersionURL = typeof info.latest.url === "string" ? info.latest.url : "";
      newVersionSha256 = sha256Of(info);
      newVersionSize = sizeOf(info);
      log.info(`Retrieved latest app version info from Orvane cloud service: ${info.latest.version}`);
      res.json(info);
    } catch (error) {
      const message = errorMessage(error);
      log.error(`Error getting latest app version info: ${message}`);
      res.status(500).json({ error: "Failed to fetch version info", message });
    }
  });

  router.get("/download-new-app-version", async (_req, res) => {
    if (newVersionURL === "") {
      const message = "No installer address is known yet: the latest version info has not been fetched";
      log.error(`Error downloading file: ${message}`);
      res.json({ status: ResultType.FAIL, errorMessage: message });
      return;
    }
    // The checksum belongs to the document this address came from, whatever is fetched meanwhile.
    const expectedSha256 = newVersionSha256;
    try {
      const saved = await deps.downloads.downloadFile(newVersionURL, { expectedBytes: newVersionSize });
      newVersionLocalPath = saved;
      downloadedSha256 = expectedSha256;
      log.info(`Successfully downloaded file to: ${saved}`);
      res.json({ status: ResultType.OK });
    } catch (error) {
      const message = errorMessage(error);
      if (error instanceof Error && error.name === "DownloadCancelledError") {
        log.info("The download of the new version was cancelled.");
        res.json({ status: ResultType.FAIL, errorMessage: message, cancelled: true });
        return;
      }
      log.error(`Error downloading file: ${message}`);
      res.json({ status: ResultType.FAIL, errorMessage: message });
    }
  });

  router.get("/cancel-download", async (_req, res) => {
    res.json({ cancelled: await deps.downloads.cancel() });
  });

  router.get("/download-app-progress", async (_req, res) => {
    res.json({ progress: await deps.downloads.getDownloadProgress() });
  });

  router.get("/install-new-app-version", async (_req, res) => {
    if (isLaunching) {
      res.json({ success: ResultType.FAIL, message: INSTALL_IN_PROGRESS });
      return;
    }
    isLaunching = true;
    try {
      res.json(await install());
    } catch (error) {
      log.error(`Installing the new version failed: ${errorMessage(error)}`);
      res.json({ success: ResultType.FAIL, message: errorMessage(error) });
    } finally {
      isLaunching = false;
    }
  });

  /**
   * `downloadNeeded` is set when no installer is left to start (none complete, or the last one was
   * refused and removed), so the page can offer the download again without reading the message.
   */
  async function install(): Promise<{ success: ResultType; message?: string; downloadNeeded?: true }> {
    // The progress is the whole process's: 100 may also come from another download (the runtime
    // library's), so only an installer this group saved counts as a complete download.
    if (newVersionLocalPath === "" || (await deps.downloads.getDownloadProgress()) < 100) {
      const message = "The new version has not been downloaded completely; download it first";
      log.warn(`Not installing the new version: ${message}`);
      return { success: ResultType.FAIL, message, downloadNeeded: true };
    }
    const file = newVersionLocalPath;
    const { isWindowsInstaller } = await installerInfo();
    if (deps.platform !== "win32" && isWindowsInstaller(file)) {
      const platform = PLATFORM_NAMES[deps.platform] ?? deps.platform;
      const message = `The installer ${path.basename(file)} is for Windows and cannot run on ${platform}; it was saved to ${file}`;
      log.info(`Not launching ${file}: it is a Windows installer and this is ${platform}`);
      return { success: ResultType.FAIL, message };
    }
    const trust: InstallerTrust = { publisher: deps.publisher() };
    if (downloadedSha256 !== undefined) trust.sha256 = downloadedSha256;
    const verdict = await deps.verifyInstaller(file, trust);
    if (!verdict.ok) {
      newVersionLocalPath = "";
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
    return { success: await deps.launchFile(file, "", trust) };
  }

  return router;
}

export const router = createUpdateRouter();
