import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useFakePowerShellSettings } from "../host/test-support/fake-shell.js";
import { subjectCommonName, verifyInstaller, verifyInstallerSync } from "./verify-installer.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-verify-${process.pid}-`));
const installer = path.join(dir, "setup [1] 'x'.exe");
const content = "MZ pretend installer";
const sha256 = crypto.createHash("sha256").update(content).digest("hex");
const trust = { publisher: "Orvane" };

beforeAll(() => {
  fs.writeFileSync(installer, content);
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("verification without a signature tool (Linux, macOS)", () => {
  it.each([
    ["a matching SHA-256", { ...trust, sha256 }, installer, { ok: true }],
    ["a matching SHA-256 in capitals", { ...trust, sha256: sha256.toUpperCase() }, installer, { ok: true }],
    [
      "another SHA-256",
      { ...trust, sha256: "0".repeat(64) },
      installer,
      { ok: false, reason: expect.stringContaining(`its SHA-256 is ${sha256}`) },
    ],
    [
      "no known SHA-256",
      trust,
      installer,
      { ok: false, reason: expect.stringContaining("no SHA-256 is known") },
    ],
    [
      "a missing file",
      { ...trust, sha256 },
      path.join(dir, "gone.exe"),
      { ok: false, reason: expect.stringContaining("could not be read") },
    ],
    ["a folder", { ...trust, sha256 }, dir, { ok: false, reason: "it is not a regular file" }],
  ])("with %s", async (_case, given, file, expected) => {
    expect(verifyInstallerSync(file, given, "linux")).toEqual(expected);
    expect(await verifyInstaller(file, given, "darwin")).toEqual(expected);
  });
});

describe("verification by Authenticode signature (stand-in PowerShell)", () => {
  const onceLog = path.join(dir, "once.log");
  const signed = (Status: string, Subject: string) =>
    JSON.stringify({ Status, StatusMessage: "Signature verified.", Subject });
  beforeAll(() => {
    useFakePowerShellSettings();
    process.env.FAKE_PS_ONCE_LOG = onceLog;
  });
  afterEach(() => {
    delete process.env.FAKE_PS_SIGNATURE;
    delete process.env.FAKE_PS_ONCE_STDERR;
    useFakePowerShellSettings();
  });
  afterAll(() => {
    delete process.env.FAKE_PS_ONCE_LOG;
  });

  it("accepts a valid signature by the publisher, with the path passed outside the script", async () => {
    process.env.FAKE_PS_SIGNATURE = signed("Valid", "CN=Orvane, O=Orvane, L=Oslo, C=NO");
    expect(verifyInstallerSync(installer, trust, "win32")).toEqual({ ok: true });
    expect(await verifyInstaller(installer, { ...trust, sha256 }, "win32")).toEqual({ ok: true });
    const call = JSON.parse(fs.readFileSync(onceLog, "utf8").trim().split("\n").at(-1) ?? "{}");
    // The path travels only in the environment and is read literally, never as a wildcard or as code.
    expect(call.script).toContain("Get-AuthenticodeSignature -LiteralPath $env:AMBREL_VERIFY_PATH;");
    expect(call.script).not.toContain(installer);
    expect(call.env.AMBREL_VERIFY_PATH).toBe(installer);
  });

  it.each([
    ["a signature that is not valid", signed("HashMismatch", "CN=Orvane"), trust, "status HashMismatch"],
    ["an unsigned file", signed("NotSigned", ""), trust, "status NotSigned"],
    [
      "another signer",
      signed("Valid", "CN=Orvane Tools Ltd, O=Someone Else"),
      trust,
      'signed by "Orvane Tools Ltd"',
    ],
    ["an answer that is not JSON", "garbage", trust, "no readable answer"],
    [
      "a valid signature but another SHA-256",
      signed("Valid", "CN=Orvane"),
      { ...trust, sha256: "ab".repeat(32) },
      "its SHA-256 is",
    ],
  ])("refuses %s", (_case, signature, given, reason) => {
    process.env.FAKE_PS_SIGNATURE = signature;
    const verdict = verifyInstallerSync(installer, given, "win32");
    expect(verdict.ok).toBe(false);
    expect(verdict.ok ? "" : verdict.reason).toContain(reason);
  });

  it("fails closed when the check reports an error or cannot be started", async () => {
    process.env.FAKE_PS_ONCE_STDERR = "Get-AuthenticodeSignature : Access is denied";
    expect(await verifyInstaller(installer, trust, "win32")).toEqual({
      ok: false,
      reason: expect.stringMatching(
        /^the signature check could not run: Get-AuthenticodeSignature : Access is denied\r\nAt line/,
      ),
    });
    delete process.env.FAKE_PS_ONCE_STDERR;
    process.env.AMBREL_POWERSHELL = "/nonexistent/powershell.exe";
    const verdict = verifyInstallerSync(installer, trust, "win32");
    expect(verdict.ok ? "" : verdict.reason).toContain(
      "the signature check could not run: PowerShell could not be started",
    );
  });
});

describe("subjectCommonName", () => {
  it.each([
    [
      "CN=Microsoft Corporation, O=Microsoft Corporation, L=Redmond, S=Washington, C=US",
      "Microsoft Corporation",
    ],
    ['CN="Orvane, Inc.", O="Orvane, Inc.", C=US', "Orvane, Inc."],
    ["O=Orvane, CN=Orvane", "Orvane"],
    ["O=No Name", undefined],
    ["", undefined],
    // osslsigncode's (OpenSSL's) form of the release build's certificate.
    ["/C=US/O=Orvane/CN=Orvane", "Orvane"],
    ["/C=US/O=Orvane, Inc./CN=Orvane, Inc.", "Orvane, Inc."],
    ["/O=Orvane/CN=Orvane\\/Test", "Orvane/Test"],
    ["/C=US/O=Orvane", undefined],
  ])("%s gives %j", (subject, expected) => {
    expect(subjectCommonName(subject)).toBe(expected);
  });
});
