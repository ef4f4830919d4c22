// The Windows build run under Debian's wine64: the Node 22 build of the same bundle (wine 8 ends every
// Node >= 24 with "Fatal process out of memory: SegmentedTable::InitializeTable"), its installer in
// silent mode, the installed program, and the uninstaller.
//
// What is wine's and not the program's, and so not tested here: wine's ping.exe refuses the program's
// arguments, and sweeps of 800 or more TCP probes at once time out under wine. Output to a pipe fails
// under wine with EBADF, so the program writes to files here. Wine's netsh.exe is a stub that accepts
// every firewall command and reports each one as a "fixme" line: the tests read the rules from there.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { endChild } from "../src/host/end-child.js";
import { freePort } from "../src/test-support/free-port.js";
import { CACHE, get, osslsigncodeVerify, until, VERSION, WINE } from "./release-support.js";

const UNINSTALL_KEY = "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Ambrel";
const INSTALL_DIR = "C:\\Program Files\\Ambrel";

/** A wine prefix of the test's own, set to Windows 10 (Node refuses wine's default, Windows 7). */
class WinePrefix {
  readonly folder = path.join(CACHE, `wine-${process.pid}`);
  private batches = 0;

  env(debug = "-all"): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      WINEPREFIX: this.folder,
      WINEDEBUG: debug,
      // No Mono or Gecko installer prompts while the prefix is made.
      WINEDLLOVERRIDES: "mscoree,mshtml=",
      AMBREL_CONFIG_URL: "http://127.0.0.1:9/unreachable",
      AMBREL_CONFIG_TIMEOUT_MS: "1000",
      AMBREL_UPDATE_URL: "https://127.0.0.1:9",
      AMBREL_LOG_CONSOLE: "1",
    };
    delete env.DISPLAY;
    // The test runner's own options name Linux files; the Node 22 runtime, unlike the shipped 24, reads them.
    delete env.NODE_OPTIONS;
    return env;
  }

  create(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
    execFileSync(WINE, ["wineboot", "-i"], { env: this.env(), stdio: "ignore", timeout: 180_000 });
    execFileSync(WINE, ["winecfg", "/v", "win10"], { env: this.env(), stdio: "ignore", timeout: 60_000 });
    // Wine links Downloads, Documents and the like to the Linux home; the program writes into them.
    const profile = path.join(this.folder, "drive_c", "users", os.userInfo().username);
    for (const name of fs.readdirSync(profile)) {
      const entry = path.join(profile, name);
      if (fs.lstatSync(entry).isSymbolicLink()) {
        fs.rmSync(entry);
        fs.mkdirSync(entry);
      }
    }
  }

  /** A Windows path's file inside the prefix ("C:\\x" is drive_c/x). */
  file(windowsPath: string): string {
    return path.join(this.folder, "drive_c", ...windowsPath.replace(/^C:\\/i, "").split("\\"));
  }

  /**
   * Runs lines of cmd through a batch file (wine passes a quoted path with blanks to cmd as one word),
   * each line's exit code written to a file; answers the codes and what wine's debug channels said.
   */
  batch(lines: string[], debug = "-all"): { codes: number[]; log: string } {
    const { name, logFile, command } = this.writeBatch(lines);
    const log = fs.openSync(logFile, "w");
    try {
      spawnSync(WINE, command, { env: this.env(debug), stdio: ["ignore", log, log], timeout: 180_000 });
    } finally {
      fs.closeSync(log);
    }
    return { codes: this.codes(name, lines.length), log: fs.readFileSync(logFile, "utf8") };
  }

  /** The same, started and not waited for: `codes()` reads what has finished so far. */
  startBatch(lines: string[]): { exited: Promise<void>; codes: () => (number | undefined)[] } {
    const { name, logFile, command } = this.writeBatch(lines);
    const log = fs.openSync(logFile, "w");
    const child: ChildProcess = spawn(WINE, command, { env: this.env(), stdio: ["ignore", log, log] });
    const exited = new Promise<void>((resolve) =>
      child.once("close", () => {
        fs.closeSync(log);
        resolve();
      }),
    );
    const codes = () =>
      lines.map((_line, index) => {
        const file = this.file(`${name}-${index}.txt`);
        return fs.existsSync(file) ? Number(fs.readFileSync(file, "utf8").trim()) : undefined;
      });
    return { exited, codes };
  }

  private writeBatch(lines: string[]): { name: string; logFile: string; command: string[] } {
    const name = `C:\\ambrel-test-${(this.batches += 1)}`;
    const script = lines
      .flatMap((line, index) => [line, `echo %errorlevel% > ${name}-${index}.txt`])
      .join("\r\n");
    fs.writeFileSync(this.file(`${name}.bat`), `@echo off\r\n${script}\r\n`);
    // Into a file: the program's output to a pipe fails under wine (EBADF).
    return { name, logFile: this.file(`${name}.log`), command: ["cmd", "/c", `${name}.bat`] };
  }

  private codes(name: string, count: number): number[] {
    return Array.from({ length: count }, (_line, index) =>
      Number(fs.readFileSync(this.file(`${name}-${index}.txt`), "utf8").trim()),
    );
  }

  registry(key: string): string | undefined {
    const run = spawnSync(WINE, ["reg", "query", key], {
      env: this.env(),
      encoding: "utf8",
      timeout: 60_000,
    });
    return run.status === 0 ? run.stdout : undefined;
  }

  remove(): void {
    spawnSync(path.join(path.dirname(WINE), "wineserver"), ["-k"], { env: this.env(), timeout: 30_000 });
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

const windowsPath = (linuxPath: string) => `Z:${linuxPath.replace(/\//g, "\\")}`;

export function wineSuite(context: () => { folder: string; work: string; ca: string }): void {
  const wine = new WinePrefix();
  let folder = "";
  let work = "";
  let ca = "";

  beforeAll(() => {
    ({ folder, work, ca } = context());
    wine.create();
  }, 300_000);
  afterAll(() => wine.remove(), 60_000);

  it("prints its version into a file", () => {
    const { codes } = wine.batch([
      `${windowsPath(path.join(folder, "Ambrel.exe"))} --version > C:\\version.txt`,
    ]);
    expect(codes).toEqual([0]);
    expect(fs.readFileSync(wine.file("C:\\version.txt"), "utf8").trim()).toBe(VERSION);
  });

  it("says that PowerShell is missing, for the adapters and the firewall rules", () => {
    const { codes } = wine.batch([
      `${windowsPath(path.join(folder, "Ambrel.exe"))} inspect --json > C:\\inspect.json`,
    ]);
    expect(codes).toEqual([0]);
    const facts = JSON.parse(fs.readFileSync(wine.file("C:\\inspect.json"), "utf8")) as {
      adapters: unknown[];
      adaptersError?: string;
      firewall: { error?: string };
    };
    expect(facts.adapters).toEqual([]);
    // Wine's powershell.exe is a stub that starts and runs nothing.
    // Started by its full path in the system folder, never by a bare name the current folder could answer.
    const shell = String.raw`C:\windows\system32\WindowsPowerShell\v1.0\powershell.exe`;
    expect(facts.adaptersError?.toLowerCase()).toContain(
      `windows powershell (${shell.toLowerCase()}) does not run commands on this machine`,
    );
    expect(facts.firewall.error?.toLowerCase()).toContain(
      `failed to query local firewall rules. windows powershell (${shell.toLowerCase()})`,
    );
    expect(facts.firewall.error).not.toMatch(/vcruntime/i);
  });

  it("answers headless on 127.0.0.1 with the page and the API", async () => {
    const port = await freePort();
    const log = fs.openSync(path.join(work, "wine-headless.log"), "w");
    const child = spawn(WINE, [path.join(folder, "Ambrel.exe"), "--headless"], {
      env: { ...wine.env(), AMBREL_BACKEND_PORT: String(port) },
      stdio: ["ignore", log, log],
    });
    const output = () => fs.readFileSync(path.join(work, "wine-headless.log"), "utf8");
    try {
      await until(async () => (await get(port, "/"))?.status === 200, 60_000, output);
      expect(await (await get(port, "/"))?.text()).toContain("<title>Orvane Ambrel</title>");
      expect(await (await get(port, "/api/v1/system/health"))?.json()).toBe("OK");
      expect(output()).toMatch(/Starting Ambrel on win32 \(Node\.js v22\./);
    } finally {
      await endChild(child);
      fs.closeSync(log);
    }
  }, 90_000);

  it("starts Ambrel from the Start-menu launcher, which goes on when its hidden console cannot be written", async () => {
    const port = await freePort();
    const launcher = spawnSync(WINE, [path.join(folder, "ambrel-window.exe")], {
      env: { ...wine.env(), AMBREL_BACKEND_PORT: String(port) },
      stdio: "ignore",
      timeout: 60_000,
    });
    expect(launcher.status).toBe(0);
    const log = wine.file(`C:\\users\\${os.userInfo().username}\\AppData\\Roaming\\ambrel\\ambrel.log`);
    try {
      await until(
        async () => (await get(port, "/"))?.status === 200,
        60_000,
        () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "no log"),
      );
      // Wine gives the hidden console no handle to write to; a console that is gone ends only the
      // log's console share.
      expect(fs.readFileSync(log, "utf8")).toContain("The console cannot be written (EBADF)");
    } finally {
      spawnSync(WINE, ["taskkill", "/f", "/im", "Ambrel.exe"], {
        env: wine.env(),
        stdio: "ignore",
        timeout: 30_000,
      });
    }
  }, 120_000);

  it("installs silently for all users, with the firewall rules, the Start-menu entry and a signed uninstaller", () => {
    const installer = windowsPath(path.join(folder, `Ambrel-Setup-${VERSION}.exe`));
    const { codes, log } = wine.batch([`${installer} /S /D=${INSTALL_DIR}`], "-all,fixme+netsh");
    expect(codes).toEqual([0]);
    for (const file of ["Ambrel.exe", "ambrel-window.exe", "Uninstall.exe"]) {
      expect(fs.existsSync(wine.file(`${INSTALL_DIR}\\${file}`))).toBe(true);
    }
    expect(
      fs.existsSync(wine.file("C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Ambrel.lnk")),
    ).toBe(true);
    const added = [...log.matchAll(/netsh\.exe" L"advfirewall" L"firewall" L"add" L"rule" (.*)/g)].map(
      (match) => (match[1] ?? "").replace(/L"|"/g, "").replace(/\\\\/g, "\\"),
    );
    expect(added).toEqual([
      `name=Ambrel (TCP in) program=${INSTALL_DIR}\\Ambrel.exe protocol=TCP dir=in action=allow enable=yes profile=any`,
      `name=Ambrel (UDP in) program=${INSTALL_DIR}\\Ambrel.exe protocol=UDP dir=in action=allow enable=yes profile=any`,
      "name=Ambrel (ICMPv4 echo in) protocol=icmpv4:8,any dir=in action=allow enable=yes profile=any",
    ]);
    const entry = wine.registry(UNINSTALL_KEY) ?? "";
    expect(entry).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${VERSION.replace(/\./g, "\\.")}`));
    expect(entry).toContain(`"${INSTALL_DIR}\\Uninstall.exe" /S _?=${INSTALL_DIR}`);
    expect(osslsigncodeVerify(wine.file(`${INSTALL_DIR}\\Uninstall.exe`), ca)).toMatch(
      /Signature verification: ok/,
    );
  }, 180_000);

  it("starts the installed program", () => {
    const { codes } = wine.batch([`"${INSTALL_DIR}\\Ambrel.exe" --version > C:\\installed-version.txt`]);
    expect(codes).toEqual([0]);
    expect(fs.readFileSync(wine.file("C:\\installed-version.txt"), "utf8").trim()).toBe(VERSION);
  });

  it("updates over a running Ambrel: the installer waits until it has ended, then replaces it", async () => {
    const port = await freePort();
    const log = fs.openSync(path.join(work, "wine-running.log"), "w");
    const running = spawn(WINE, [`${INSTALL_DIR}\\Ambrel.exe`, "--headless"], {
      env: { ...wine.env(), AMBREL_BACKEND_PORT: String(port) },
      stdio: ["ignore", log, log],
    });
    try {
      await until(
        async () => (await get(port, "/"))?.status === 200,
        60_000,
        () => fs.readFileSync(path.join(work, "wine-running.log"), "utf8"),
      );
      const installer = windowsPath(path.join(folder, `Ambrel-Setup-${VERSION}.exe`));
      const update = wine.startBatch([`${installer} /S /D=${INSTALL_DIR}`]);
      // The running program's file cannot be replaced: the installer keeps waiting (up to 30 s).
      await new Promise((resolve) => setTimeout(resolve, 4000));
      expect(update.codes()).toEqual([undefined]);
      spawnSync(WINE, ["taskkill", "/f", "/im", "Ambrel.exe"], {
        env: wine.env(),
        stdio: "ignore",
        timeout: 30_000,
      });
      await until(
        () => update.codes()[0] !== undefined,
        60_000,
        () => "the update to finish",
      );
      expect(update.codes()).toEqual([0]);
      await update.exited;
    } finally {
      await endChild(running);
      fs.closeSync(log);
    }
  }, 150_000);

  it("uninstalls: rules, files, the Start-menu entry and the uninstaller entry are gone when it returns", async () => {
    const { codes, log } = wine.batch(
      [`"${INSTALL_DIR}\\Uninstall.exe" /S _?=${INSTALL_DIR}`],
      "-all,fixme+netsh",
    );
    expect(codes).toEqual([0]);
    expect(log.match(/L"delete" L"rule" L"name=Ambrel \((TCP in|UDP in|ICMPv4 echo in)\)"/g)).toHaveLength(3);
    expect(fs.existsSync(wine.file(`${INSTALL_DIR}\\Ambrel.exe`))).toBe(false);
    expect(fs.existsSync(wine.file(`${INSTALL_DIR}\\ambrel-window.exe`))).toBe(false);
    expect(
      fs.existsSync(wine.file("C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Ambrel.lnk")),
    ).toBe(false);
    expect(wine.registry(UNINSTALL_KEY)).toBeUndefined();
    // Its own file and the folder go a moment after it has ended, removed by the command it left behind.
    await until(
      () => !fs.existsSync(wine.file(INSTALL_DIR)),
      20_000,
      () => fs.readdirSync(wine.file(INSTALL_DIR)).join(", "),
    );
  }, 120_000);
}
