import crypto from "node:crypto";
import fs from "node:fs";
import { runPowerShellScript, runPowerShellScriptSync } from "../host/ps-once.js";
import { asciiJson } from "../host/ps-text.js";

/** What a downloaded installer must prove before it is started. */
export interface InstallerTrust {
  /** Common name (CN) of the certificate subject that must have signed it, on Windows. */
  publisher: string;
  /** Hex SHA-256 of the file when the publisher has made it known. */
  sha256?: string;
}

export type VerificationResult = { ok: true } | { ok: false; reason: string };

/**
 * The signature check, run in a PowerShell process of its own. The path reaches it only through the
 * environment and -LiteralPath, so brackets or quotes in a file name are never read as wildcards or code.
 * The answer is made pure ASCII: a localised status message or a signer's name outside ASCII would
 * otherwise arrive in the console's code page.
 */
export const SIGNATURE_SCRIPT =
  "$signature = Get-AuthenticodeSignature -LiteralPath $env:AMBREL_VERIFY_PATH; " +
  asciiJson(
    "ConvertTo-Json -Compress -InputObject ([PSCustomObject]@{ Status = [string]$signature.Status; " +
      "StatusMessage = [string]$signature.StatusMessage; Subject = [string]$signature.SignerCertificate.Subject })",
  );

/**
 * The CN of a distinguished name, as Windows writes it ('CN="Orvane, Inc.", O=Orvane, C=US') or as
 * OpenSSL and osslsigncode do ('/C=US/O=Orvane/CN=Orvane', where a "/" inside a value is escaped).
 */
export function subjectCommonName(subject: string): string | undefined {
  if (subject.startsWith("/")) {
    for (const part of subject.slice(1).split(/(?<!\\)\//)) {
      const [key, ...value] = part.split("=");
      if (key?.trim().toUpperCase() === "CN") return value.join("=").replace(/\\\//g, "/");
    }
    return undefined;
  }
  for (const match of subject.matchAll(/(?:^|,)\s*([A-Za-z.0-9]+)=("(?:[^"]|"")*"|[^,]*)/g)) {
    if (match[1]?.toUpperCase() !== "CN") continue;
    const value = (match[2] ?? "").trim();
    return value.startsWith('"') ? value.slice(1, -1).replace(/""/g, '"') : value;
  }
  return undefined;
}

/** Judges the signature record the script printed. */
export function judgeSignature(output: string, publisher: string): VerificationResult {
  let record: { Status?: unknown; StatusMessage?: unknown; Subject?: unknown };
  try {
    record = JSON.parse(output) as typeof record;
  } catch {
    return { ok: false, reason: "the signature check gave no readable answer" };
  }
  if (record.Status !== "Valid") {
    const message =
      typeof record.StatusMessage === "string" && record.StatusMessage ? ` (${record.StatusMessage})` : "";
    return { ok: false, reason: `its signature is not valid: status ${String(record.Status)}${message}` };
  }
  const signer = subjectCommonName(String(record.Subject ?? ""));
  if (signer !== publisher) {
    return { ok: false, reason: `it is signed by "${signer ?? "nobody"}", not by "${publisher}"` };
  }
  return { ok: true };
}

function sha256OfFile(filePath: string): string {
  const hash = crypto.createHash("sha256");
  const fd = fs.openSync(filePath, "r");
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    let read: number;
    while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0)
      hash.update(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/** Checks that need no signature tool: a regular file, and its checksum where one is known. */
function checkFile(
  filePath: string,
  trust: InstallerTrust,
  platform: NodeJS.Platform,
): VerificationResult | undefined {
  try {
    if (!fs.statSync(filePath).isFile()) return { ok: false, reason: "it is not a regular file" };
    if (trust.sha256 !== undefined) {
      const actual = sha256OfFile(filePath);
      if (actual !== trust.sha256.trim().toLowerCase()) {
        return { ok: false, reason: `its SHA-256 is ${actual}, expected ${trust.sha256}` };
      }
    }
  } catch (error) {
    return { ok: false, reason: `it could not be read: ${(error as Error).message}` };
  }
  if (platform === "win32") return undefined;
  // No signature tool to fall back on here: only a known checksum lets a downloaded file run.
  return trust.sha256 !== undefined
    ? { ok: true }
    : { ok: false, reason: "no SHA-256 is known for it and this platform has no signature check" };
}

function failedToRun(error: unknown): VerificationResult {
  return { ok: false, reason: `the signature check could not run: ${(error as Error).message}` };
}

/**
 * Whether a downloaded installer may be started. Windows: a valid Authenticode signature by the
 * expected publisher, and the SHA-256 where known. Elsewhere: the SHA-256, which must be known. Any
 * check that cannot run counts as a failure.
 */
export function verifyInstallerSync(
  filePath: string,
  trust: InstallerTrust,
  platform: NodeJS.Platform = process.platform,
): VerificationResult {
  const early = checkFile(filePath, trust, platform);
  if (early) return early;
  try {
    return judgeSignature(
      runPowerShellScriptSync(SIGNATURE_SCRIPT, { env: { AMBREL_VERIFY_PATH: filePath } }),
      trust.publisher,
    );
  } catch (error) {
    return failedToRun(error);
  }
}

/** The same without holding the thread. */
export async function verifyInstaller(
  filePath: string,
  trust: InstallerTrust,
  platform: NodeJS.Platform = process.platform,
): Promise<VerificationResult> {
  const early = checkFile(filePath, trust, platform);
  if (early) return early;
  try {
    const output = await runPowerShellScript(SIGNATURE_SCRIPT, { env: { AMBREL_VERIFY_PATH: filePath } });
    return judgeSignature(output, trust.publisher);
  } catch (error) {
    return failedToRun(error);
  }
}
