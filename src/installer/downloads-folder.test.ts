import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakePowerShellSettings } from "../host/test-support/fake-shell.js";
import { forgetDownloadsKnownFolder, readDownloadsKnownFolder } from "../host/known-folders.js";
import { log } from "../log.js";
import { downloadsFolder } from "./downloads-folder.js";

const noFile = () => {
  throw new Error("ENOENT");
};

describe("downloadsFolder", () => {
  it.each([
    ["win32", "C:\\Users\\user", "C:\\Users\\user\\Downloads"],
    ["win32", "C:\\Users\\Jürgen Øster", "C:\\Users\\Jürgen Øster\\Downloads"],
    ["darwin", "/Users/user", "/Users/user/Downloads"],
    ["linux", "/home/user", "/home/user/Downloads"],
  ] as const)("on %s with home %s is %s", (platform, home, expected) => {
    const knownDownloads = () => undefined;
    expect(
      downloadsFolder({ platform, home, env: {}, exists: () => true, readFile: noFile, knownDownloads }),
    ).toBe(expected);
  });

  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', {}, "/home/user/Téléchargements"],
    ['# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/data/incoming"\n', {}, "/data/incoming"],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', {}, "/home/user/Downloads"],
    ["", { XDG_DOWNLOAD_DIR: "/srv/dl" }, "/srv/dl"],
    ["", { XDG_DOWNLOAD_DIR: "relative/dl" }, "/home/user/Downloads"],
  ])("on Linux reads the XDG download folder from %j", (dirs, env, expected) => {
    const read = (file: string) => {
      expect(file).toBe("/cfg/user-dirs.dirs");
      return dirs;
    };
    const context = { platform: "linux" as const, home: "/home/user", exists: () => true, readFile: read };
    expect(downloadsFolder({ ...context, env: { XDG_CONFIG_HOME: "/cfg", ...env } })).toBe(expected);
  });

  it("raises when the folder is missing", () => {
    expect(() =>
      downloadsFolder({
        platform: "win32",
        home: "C:\\Users\\user",
        env: {},
        exists: () => false,
        readFile: noFile,
        knownDownloads: () => undefined,
      }),
    ).toThrow("Downloads folder does not exist: C:\\Users\\user\\Downloads");
  });

  it("raises on a platform it does not know", () => {
    expect(() => downloadsFolder({ platform: "aix", home: "/home/u", exists: () => true })).toThrow(
      "Unsupported platform: aix",
    );
  });
});

describe("a missing Downloads folder in a real home", () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-home-"));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const linux = (dirs = "") => ({
    platform: "linux" as const,
    home,
    env: { XDG_CONFIG_HOME: path.join(home, ".config") },
    readFile: dirs ? () => dirs : noFile,
  });

  it.each([
    ["the usual folder", "", "Downloads"],
    [
      "a folder of another name that xdg-user-dirs set",
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      "Téléchargements",
    ],
  ])("is made for the user alone when it is %s", (_case, dirs, name) => {
    const folder = path.join(home, name);
    expect(downloadsFolder(linux(dirs))).toBe(folder);
    const made = fs.statSync(folder);
    expect(made.isDirectory()).toBe(true);
    expect(made.mode & 0o777).toBe(0o700);
    expect(made.uid).toBe(process.getuid?.());
  });

  it("is made on macOS as well", () => {
    expect(downloadsFolder({ platform: "darwin", home, env: {}, readFile: noFile })).toBe(
      path.join(home, "Downloads"),
    );
    expect(fs.statSync(path.join(home, "Downloads")).isDirectory()).toBe(true);
  });

  it.each([
    ["outside the home folder", () => linux(`XDG_DOWNLOAD_DIR="${home}/elsewhere/dl"\n`), "elsewhere/dl"],
    ["in a home that is not there", () => ({ ...linux(), home: path.join(home, "gone") }), "gone/Downloads"],
    [
      "in a home of another user",
      () => ({ ...linux(), ownsFolder: (folder: string) => folder !== home }),
      "Downloads",
    ],
  ])("is not made %s, and the error stays", (_case, context, name) => {
    const folder = path.join(home, name);
    expect(() => downloadsFolder(context())).toThrow(`Downloads folder does not exist: ${folder}`);
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe("the Downloads known folder on Windows", () => {
  const home = "C:\\Users\\jürgen";
  const env = { USERPROFILE: home, OneDrive: "C:\\Users\\jürgen\\OneDrive - Orvane" };
  const windows = (known: string | undefined, present: string[]) => ({
    platform: "win32" as const,
    home,
    env,
    readFile: noFile,
    exists: (folder: string) => present.includes(folder),
    knownDownloads: () => known,
  });

  it.each([
    [
      "moved into OneDrive",
      "%OneDrive%\\Downloads",
      ["C:\\Users\\jürgen\\OneDrive - Orvane\\Downloads"],
      "C:\\Users\\jürgen\\OneDrive - Orvane\\Downloads",
    ],
    [
      "with the variable in other letter case",
      "%userprofile%\\Downloads",
      ["C:\\Users\\jürgen\\Downloads"],
      "C:\\Users\\jürgen\\Downloads",
    ],
    ["redirected to another drive", "D:\\Daten\\Downloads", ["D:\\Daten\\Downloads"], "D:\\Daten\\Downloads"],
    [
      "not there yet, the usual folder is",
      "D:\\Daten\\Downloads",
      ["C:\\Users\\jürgen\\Downloads"],
      "C:\\Users\\jürgen\\Downloads",
    ],
    [
      "with an unknown variable",
      "%NOPE%\\Downloads",
      ["C:\\Users\\jürgen\\Downloads"],
      "C:\\Users\\jürgen\\Downloads",
    ],
    ["absent", undefined, ["C:\\Users\\jürgen\\Downloads"], "C:\\Users\\jürgen\\Downloads"],
  ])("%s", (_case, known, present, expected) => {
    expect(downloadsFolder(windows(known, present))).toBe(expected);
  });

  it("raises for the known folder when neither it nor the usual one exists", () => {
    expect(() => downloadsFolder(windows("D:\\Daten\\Downloads", []))).toThrow(
      "Downloads folder does not exist: D:\\Daten\\Downloads",
    );
  });
});

describe("reading the Downloads known folder through the stand-in PowerShell", () => {
  afterEach(() => {
    delete process.env.FAKE_PS_KNOWN_DOWNLOADS;
    delete process.env.FAKE_PS_ONCE_STDERR;
    delete process.env.FAKE_PS_LANGUAGE_MODE;
    vi.restoreAllMocks();
  });

  it.each(["FullLanguage", "ConstrainedLanguage"])(
    "gives the stored path intact outside ASCII, despite the OEM code page, in %s",
    (mode) => {
      useFakePowerShellSettings();
      process.env.FAKE_PS_LANGUAGE_MODE = mode;
      process.env.FAKE_PS_KNOWN_DOWNLOADS = "%OneDrive%\\Téléchargements";
      expect(readDownloadsKnownFolder()).toBe("%OneDrive%\\Téléchargements");
    },
  );

  it("gives nothing, with a warning, when PowerShell fails", () => {
    useFakePowerShellSettings();
    process.env.FAKE_PS_ONCE_STDERR = "Get-Item : Access is denied";
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    expect(readDownloadsKnownFolder()).toBeUndefined();
    expect(String(warn.mock.calls[0]?.[0])).toContain("Get-Item : Access is denied");
  });

  it("asks PowerShell once per run, for every download and report save after the first", () => {
    useFakePowerShellSettings();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-known-${process.pid}-`));
    const onceLog = path.join(dir, "once.log");
    process.env.FAKE_PS_ONCE_LOG = onceLog;
    process.env.FAKE_PS_KNOWN_DOWNLOADS = "D:\\Daten\\Downloads";
    forgetDownloadsKnownFolder();
    try {
      const windows = {
        platform: "win32" as const,
        home: "C:\\Users\\jürgen",
        env: {},
        exists: (folder: string) => folder === "D:\\Daten\\Downloads",
      };
      for (let save = 0; save < 3; save++) expect(downloadsFolder(windows)).toBe("D:\\Daten\\Downloads");
      expect(fs.readFileSync(onceLog, "utf8").trim().split("\n")).toHaveLength(1);
    } finally {
      forgetDownloadsKnownFolder();
      delete process.env.FAKE_PS_ONCE_LOG;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
