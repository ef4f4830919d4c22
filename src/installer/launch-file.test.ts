import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../log.js";
import {
  flagList,
  launchCommand,
  launchFailureText,
  launchFile,
  launchFileSync,
  report,
  startInstaller,
} from "./launch-file.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-launch-${process.pid}-`));
const ranMarker = path.join(dir, "ran");
const pwned = path.join(dir, "pwned");

/** A stand-in installer: records that it ran, prints its arguments one per line, ends with the code. */
function installer(
  name: string,
  exitCode = 0,
  mode = 0o755,
): { file: string; trust: { publisher: string; sha256: string } } {
  const file = path.join(dir, name);
  const body = `#!/bin/sh\ntouch '${ranMarker}'\nfor a in "$@"; do echo "arg:$a"; done\necho "to stderr" >&2\nexit ${exitCode}\n`;
  fs.writeFileSync(file, body, { mode });
  fs.chmodSync(file, mode);
  return {
    file,
    trust: { publisher: "Orvane", sha256: crypto.createHash("sha256").update(body).digest("hex") },
  };
}

function lines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(" "));
}

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(ranMarker, { force: true });
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("launching a verified installer", () => {
  it("runs the file itself with the flags as a list and reports OK with its output", () => {
    const info = vi.spyOn(log, "info").mockImplementation(() => undefined);
    const { file, trust } = installer("setup.sh");
    expect(launchFileSync(file, "/norestart  /quiet", trust)).toBe("OK");
    expect(lines(info)).toEqual([
      "Executable output: arg:/norestart\narg:/quiet\n",
      "Executable launched successfully",
    ]);
  });

  it("starts a path holding quotes, & and ; as that one file, with nothing else run", () => {
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    const relative = `pwned-${process.pid}`;
    const { file, trust } = installer(`inst "x" & touch ${relative}; '.sh`);
    expect(launchFileSync(file, `& touch ${pwned}`, trust)).toBe("OK");
    expect(fs.existsSync(ranMarker)).toBe(true);
    expect(fs.existsSync(pwned)).toBe(false);
    expect(fs.existsSync(relative)).toBe(false);
  });

  it("does not start a file that fails verification, and says why", () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const { file } = installer("unverified.sh");
    expect(launchFileSync(file, "", { publisher: "Orvane" })).toBe("FAIL");
    expect(launchFileSync(file, "", { publisher: "Orvane", sha256: "0".repeat(64) })).toBe("FAIL");
    expect(fs.existsSync(ranMarker)).toBe(false);
    expect(lines(errors)[0]).toBe(
      `Not launching ${file}: the installer failed verification, no SHA-256 is known for it and this platform has no signature check`,
    );
  });

  it("reports FAIL with the three error lines when the installer exits non-zero or cannot run", () => {
    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    const failing = installer("fails.sh", 3);
    expect(launchFileSync(failing.file, "/x", failing.trust)).toBe("FAIL");
    expect(lines(errors)).toEqual([
      `Failed executing file: ${failing.file} ended with exit code 3`,
      "stderr: to stderr\n",
      "stdout: arg:/x\n",
    ]);
    const notExecutable = installer("plain.sh", 0, 0o644);
    expect(launchFileSync(notExecutable.file, "", notExecutable.trust)).toBe("FAIL");
    expect(lines(errors)[3]).toMatch(/^Failed executing file: .*EACCES/);
  });

  it("reports FAIL for a missing file", () => {
    const info = vi.spyOn(log, "info").mockImplementation(() => undefined);
    const file = path.join(dir, "missing.exe");
    expect(launchFileSync(file)).toBe("FAIL");
    expect(lines(info)).toEqual([`Could not find file that should be launched: ${file}`]);
  });

  it("launchFile logs its attempt, verifies, and completes when the program ends", async () => {
    const info = vi.spyOn(log, "info").mockImplementation(() => undefined);
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const { file, trust } = installer("async.sh");
    expect(await launchFile(file, "", trust)).toBe("OK");
    expect(lines(info)[0]).toBe(`Trying to launch installer: ${file} with flags `);
    expect(lines(info).at(-1)).toBe("Executable launched successfully");
    expect(await launchFile(file, "", { publisher: "Orvane" })).toBe("FAIL");
    const notExecutable = installer("plain2.sh", 0, 0o644);
    expect(await launchFile(notExecutable.file, "", notExecutable.trust)).toBe("FAIL");
  });

  it("splits flags at white space", () => {
    expect(flagList("")).toEqual([]);
    expect(flagList(" /install  /quiet /norestart ")).toEqual(["/install", "/quiet", "/norestart"]);
  });

  it("takes the exit codes the caller names as success, in both launchers", async () => {
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const { file, trust } = installer("exits-7.sh", 7);
    expect(launchFileSync(file, "", trust, { successCodes: [0, 7] })).toBe("OK");
    expect(await launchFile(file, "", trust, { successCodes: [0, 7] })).toBe("OK");
    expect(launchFileSync(file, "", trust)).toBe("FAIL");
  });

  // Exit codes above 255 cannot be produced by a process here; Windows installers use them.
  it.each([
    [3010, [0, 3010, 1638], "OK"],
    [1638, [0, 3010, 1638], "OK"],
    [3010, undefined, "FAIL"],
    [1603, [0, 3010, 1638], "FAIL"],
  ] as const)("reads exit code %s with success codes %j as %s", (code, successCodes, word) => {
    const info = vi.spyOn(log, "info").mockImplementation(() => undefined);
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const options = successCodes ? { successCodes: [...successCodes] } : {};
    expect(report(undefined, code, null, "", "", "vc_redist.x64.exe", options)).toBe(word);
    if (word === "OK") {
      expect(lines(info).at(-1)).toBe(
        `vc_redist.x64.exe ended with exit code ${code}, which for this installer means success`,
      );
    }
  });
});

describe("how an installer is started", () => {
  const env = { SystemRoot: "C:\\Windows" };
  it.each([
    [
      "an .msi on Windows, through Windows Installer",
      "C:\\dl\\Setup.MSI",
      "win32",
      "C:\\Windows\\System32\\msiexec.exe",
      ["/i", "C:\\dl\\Setup.MSI", "/passive"],
    ],
    ["an .exe on Windows, directly", "C:\\dl\\setup.exe", "win32", "C:\\dl\\setup.exe", ["/passive"]],
    ["an .msi elsewhere, directly", "/dl/setup.msi", "linux", "/dl/setup.msi", ["/passive"]],
  ] as const)("%s", (_case, file, platform, program, args) => {
    expect(launchCommand(file, "/passive", { platform, env })).toEqual({ program, args: [...args] });
  });

  it("says in words that an installer refused with EACCES on Windows needs administrator rights", () => {
    const refused = Object.assign(new Error("spawn EACCES"), { code: "EACCES" });
    expect(launchFailureText(refused, "win32")).toMatch(
      /^spawn EACCES: the installer needs administrator rights\./,
    );
    // Elsewhere EACCES means a file without the right to run, not elevation.
    expect(launchFailureText(refused, "linux")).toBe("spawn EACCES");
  });
});

describe.skipIf(process.platform === "win32")("starting an installer detached", () => {
  it("answers once the installer runs, not when it ends, and the installer outlives nothing of ours", async () => {
    vi.spyOn(log, "info").mockImplementation(() => undefined);
    const release = path.join(dir, "release");
    const body = `#!/bin/sh\ntouch '${ranMarker}'\ni=0; while [ ! -e '${release}' ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done\n`;
    const file = path.join(dir, "detached.sh");
    fs.writeFileSync(file, body, { mode: 0o755 });
    const sha256 = crypto.createHash("sha256").update(body).digest("hex");
    expect(await startInstaller(file, "/restart", { publisher: "Orvane", sha256 })).toEqual({
      started: true,
      elevated: false,
    });
    for (let poll = 0; poll < 200 && !fs.existsSync(ranMarker); poll++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(fs.existsSync(ranMarker)).toBe(true);
    fs.writeFileSync(release, "");
  });

  it("starts nothing that fails verification, and says why", async () => {
    vi.spyOn(log, "error").mockImplementation(() => undefined);
    const { file } = installer("tampered.sh");
    const answer = await startInstaller(file, "", { publisher: "Orvane", sha256: "0".repeat(64) });
    expect(answer).toEqual({
      started: false,
      reason: expect.stringMatching(/^The installer failed verification/),
    });
    expect(fs.existsSync(ranMarker)).toBe(false);
  });
});
