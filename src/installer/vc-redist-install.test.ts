import { afterEach, describe, expect, it, vi } from "vitest";
import { settings } from "../config/settings.js";
import { log } from "../log.js";
import { checkAndInstallVcRedistX64 } from "./vc-redist-install.js";

const found = () => true;
const notFound = () => false;

function spies() {
  return {
    info: vi.spyOn(log, "info").mockImplementation(() => undefined),
    warn: vi.spyOn(log, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(log, "error").mockImplementation(() => undefined),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("checkAndInstallVcRedistX64", () => {
  it("does nothing when the library is there", async () => {
    const log = spies();
    const downloadFile = vi.fn();
    const launch = vi.fn();
    expect(
      await checkAndInstallVcRedistX64({ isInstalled: found, downloadFile, launchFileSync: launch }),
    ).toBe("OK");
    expect(downloadFile).not.toHaveBeenCalled();
    expect(launch).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });

  it("downloads the Redistributable and runs it quietly without restart, trusting only Microsoft's signature", async () => {
    const log = spies();
    const downloadFile = vi.fn(async () => "/home/u/Downloads/vc_redist.x64.exe");
    const launch = vi.fn(() => "OK" as const);
    expect(
      await checkAndInstallVcRedistX64({ isInstalled: notFound, downloadFile, launchFileSync: launch }),
    ).toBe("OK");
    expect(downloadFile).toHaveBeenCalledWith(settings.vcRedistUrl);
    expect(launch).toHaveBeenCalledWith(
      "/home/u/Downloads/vc_redist.x64.exe",
      "/install /passive /norestart",
      { publisher: "Microsoft Corporation" },
      { successCodes: [0, 3010, 1638] },
    );
    expect(log.warn).toHaveBeenCalledWith(
      "Could not find vcruntime140.dll on the computer. Downloading and installing the Visual C++ Redistributable...",
    );
    expect(log.info).toHaveBeenCalledWith(
      "Downloaded Visual C++ Redistributable to /home/u/Downloads/vc_redist.x64.exe",
    );
  });

  it("gives FAIL without starting anything when the download fails", async () => {
    const log = spies();
    const launch = vi.fn();
    const downloadFile = () => Promise.reject(new Error("Download failed"));
    expect(
      await checkAndInstallVcRedistX64({ isInstalled: notFound, downloadFile, launchFileSync: launch }),
    ).toBe("FAIL");
    expect(launch).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith(
      "Error downloading or installing the Visual C++ Redistributable: Error: Download failed",
    );
  });

  it.each([
    ["reports FAIL", () => "FAIL" as const, false],
    [
      "raises",
      () => {
        throw new Error("Error installing file");
      },
      true,
    ],
  ])("gives FAIL when the installer %s, after the info line", async (_case, launch, errorLogged) => {
    const log = spies();
    const downloadFile = async () => "/dl/vc_redist.x64.exe";
    expect(
      await checkAndInstallVcRedistX64({ isInstalled: notFound, downloadFile, launchFileSync: launch }),
    ).toBe("FAIL");
    expect(log.info).toHaveBeenCalledWith("Downloaded Visual C++ Redistributable to /dl/vc_redist.x64.exe");
    expect(log.error).toHaveBeenCalledTimes(errorLogged ? 1 : 0);
  });
});
