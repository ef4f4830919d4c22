import { TestBed } from "@angular/core/testing";
import type { HttpTestingController } from "@angular/common/http/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answer, failTwice, setUpHttp } from "../test-support";
import { isForeignWindowsInstaller } from "./installer-platform";
import { PROGRESS_POLL_MS, UpdateManager } from "./update-manager";
import { noticeButton, UpdateNotice } from "./update-notice";
import { isNewerVersion } from "./version";

const INFO = "/api/v1/update/latest-app-version-info";
const DOWNLOAD = "/api/v1/update/download-new-app-version";
const PROGRESS = "/api/v1/update/download-app-progress";
const INSTALL = "/api/v1/update/install-new-app-version";

describe("isNewerVersion", () => {
  it.each([
    ["1.2.0", "1.2.0-1", true],
    ["1.2.0-2", "1.2.0-1", true],
    ["1.2.0-1", "1.2.0-1", false],
    ["1.1.9", "1.2.0-1", false],
    ["1.10.0", "1.9.0", true],
    ["1.3", "1.2.0-1", true],
    ["v1.3.0", "1.2.0-1", true],
    ["1.2.0-beta.11", "1.2.0-beta.2", true],
    ["1.2.0-alpha", "1.2.0-1", true],
    ["1.2.0+build.7", "1.2.0", false],
    ["1.x", "1.9.0", false],
    ["2.0.0.1", "2.0.0", true],
    ["not a version", "1.2.0-1", false],
    ["", "1.2.0-1", false],
  ])("%s against a running %s: %s", (published, running, newer) => {
    expect(isNewerVersion(published, running)).toBe(newer);
  });
});

describe("isForeignWindowsInstaller", () => {
  const linux = "Mozilla/5.0 (X11; Linux x86_64) Chrome/131";
  const windows = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131";
  it.each([
    ["https://d.example/Ambrel-Setup-1.3.0.exe", linux, true],
    ["https://d.example/Ambrel.MSI?sig=1", linux, true],
    ["https://d.example/Ambrel-Setup-1.3.0.exe", windows, false],
    ["https://d.example/ambrel-1.3.0.sh", linux, false],
    [undefined, linux, false],
  ])("%s on %s", (url, agent, foreign) => {
    expect(isForeignWindowsInstaller(url, agent)).toBe(foreign);
  });
});

describe("noticeButton", () => {
  it.each([
    [-1, "download", "Download"],
    [0, "downloading", "Downloading 0%"],
    [43, "downloading", "Downloading 43%"],
    [99, "downloading", "Downloading 99%"],
    [100, "install", "Install"],
  ])("%d: %s", (percent, kind, label) => {
    expect(noticeButton(percent)).toEqual({ kind, label });
  });
});

describe("UpdateManager", () => {
  let http: HttpTestingController;
  let manager: UpdateManager;
  beforeEach(() => {
    vi.useFakeTimers();
    http = setUpHttp();
    manager = TestBed.inject(UpdateManager);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function offer(version = "99.0.0", url = "https://d.example/ambrel-99.sh"): void {
    manager.getLatestAppVersionInfo();
    answer(http, INFO, { latest: { version, url } });
  }

  it("offers a newer version and ignores an older one or a failed request", () => {
    manager.getLatestAppVersionInfo();
    answer(http, INFO, { latest: { version: "0.0.1" } });
    manager.getLatestAppVersionInfo();
    failTwice(http, INFO);
    expect(manager.applicationAvailableVersion()).toBe("");
    offer();
    expect(manager.applicationAvailableVersion()).toBe("99.0.0");
    expect(console.log).toHaveBeenCalledWith("New version is 99.0.0");
  });

  it("polls the progress once a second while downloading, then offers the installation", () => {
    offer();
    manager.downloadNewAppVersion();
    manager.downloadNewAppVersion();
    // The second press is ignored: one request only.
    const download = http.expectOne(DOWNLOAD);
    expect(manager.downloadPercent()).toBe(0);
    vi.advanceTimersByTime(PROGRESS_POLL_MS - 1);
    http.expectNone(PROGRESS);
    vi.advanceTimersByTime(1);
    // The downloader says -1 before its first byte: the notice must not offer a second download.
    answer(http, PROGRESS, { progress: -1 });
    expect(manager.downloadPercent()).toBe(0);
    vi.advanceTimersByTime(PROGRESS_POLL_MS);
    answer(http, PROGRESS, { progress: 42.6 });
    expect(noticeButton(manager.downloadPercent()).label).toBe("Downloading 43%");
    vi.advanceTimersByTime(PROGRESS_POLL_MS);
    const late = http.expectOne(PROGRESS);
    download.flush({ status: "OK" });
    late.flush({ progress: 97 });
    expect(manager.downloadPercent()).toBe(100);
    vi.advanceTimersByTime(5 * PROGRESS_POLL_MS);
    http.expectNone(PROGRESS);
  });

  it.each([
    {
      case: "a FAIL answer",
      end: () => answer(http, DOWNLOAD, { status: "FAIL", errorMessage: "Download already in progress" }),
      message: "Failed to download, FAIL: Download already in progress",
    },
    {
      case: "no answer at all",
      end: () => {
        for (let attempt = 0; attempt < 2; attempt += 1)
          http.expectOne(DOWNLOAD).error(new ProgressEvent("error"), { status: 0 });
      },
      message: /^Failed to download: Http failure response .*\. Please try again\.$/,
    },
  ])("offers the download again after $case, with a message", ({ end, message }) => {
    offer();
    manager.downloadNewAppVersion();
    end();
    expect(manager.downloadPercent()).toBe(-1);
    expect(manager.updateMessage()).toMatch(message);
    vi.advanceTimersByTime(3 * PROGRESS_POLL_MS);
    http.expectNone(PROGRESS);
  });

  it.each([
    { downloadNeeded: true, button: "Download" },
    { downloadNeeded: undefined, button: "Install" },
  ])(
    "shows the install answer's FAIL message; downloadNeeded $downloadNeeded leaves $button",
    ({ downloadNeeded, button }) => {
      offer();
      manager.downloadNewAppVersion();
      answer(http, DOWNLOAD, { status: "OK" });
      manager.installNewAppVersion();
      const message = "The downloaded installer failed verification and was not started: bad";
      answer(http, INSTALL, { success: "FAIL", message, downloadNeeded });
      expect(manager.updateMessage()).toBe(message);
      expect(noticeButton(manager.downloadPercent()).label).toBe(button);
      if (button !== "Download") return;
      // The offered download runs again and the kept message gives way to its progress.
      manager.downloadNewAppVersion();
      http.expectOne(DOWNLOAD);
      expect(manager.updateMessage()).toBe("");
      expect(manager.downloadPercent()).toBe(0);
    },
  );

  it("says that the program closes for the installer when the install answer says it quits", () => {
    offer();
    manager.downloadNewAppVersion();
    answer(http, DOWNLOAD, { status: "OK" });
    manager.installNewAppVersion();
    const message = "The installer runs now. Ambrel closes so that it can be replaced, and starts again when the installation is done.";
    answer(http, INSTALL, { success: "OK", message, quitting: true });
    expect([manager.updateMessage(), manager.quitting()]).toEqual([message, true]);
    const fixture = TestBed.createComponent(UpdateNotice);
    fixture.detectChanges();
    const notice = fixture.nativeElement as HTMLElement;
    expect(notice.querySelector("[data-test=update-message]")?.textContent?.trim()).toBe(message);
    expect(notice.querySelector("button")).toBeNull();
  });

  it("cancels a running download from the notice, and offers it again", async () => {
    offer();
    const fixture = TestBed.createComponent(UpdateNotice);
    manager.downloadNewAppVersion();
    const download = http.expectOne(DOWNLOAD);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    element.querySelector<HTMLButtonElement>("[data-test=update-cancel]")?.click();
    answer(http, "/api/v1/update/cancel-download", { cancelled: true });
    download.flush({ status: "FAIL", errorMessage: "The download was cancelled", cancelled: true });
    fixture.detectChanges();
    expect(manager.updateMessage()).toBe("The download was cancelled.");
    expect(element.querySelector("[data-test=update-cancel]")).toBeNull();
    expect(element.querySelector("button")?.textContent?.trim()).toBe("Download");
    vi.advanceTimersByTime(3 * PROGRESS_POLL_MS);
    http.expectNone(PROGRESS);
  });

  it("says in the notice that a Windows installer cannot run here", async () => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (X11; Linux x86_64)");
    offer("99.0.0", "https://d.example/Ambrel-Setup-99.0.0.exe");
    const fixture = TestBed.createComponent(UpdateNotice);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.textContent).toContain("A newer version (99.0.0) of this software exists");
    expect(element.querySelector("[data-test=update-windows]")?.textContent).toContain("is for Windows");
    expect(element.querySelector("button")?.textContent?.trim()).toBe("Download");
  });
});
