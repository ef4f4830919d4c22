// Authenticode signatures with osslsigncode. The certificate comes from the environment
// (AMBREL_SIGN_PFX, a PKCS#12 file, with its password in AMBREL_SIGN_PASSWORD and the chain's root in
// AMBREL_SIGN_CA for the check); without one the build makes a test certificate of its own, so that
// the whole pipeline runs on any machine. Windows does not trust that one: a release is signed with
// the company's certificate.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CACHE } from "./paths.mjs";

/** The subject of the test certificate: the maker's name, as a real certificate of Orvane would carry it. */
export const TEST_SUBJECT = "/C=US/O=Orvane/CN=Orvane";

function testCertificate() {
  const folder = path.join(CACHE, "test-certificate");
  const pfx = path.join(folder, "ambrel-test.pfx");
  const ca = path.join(folder, "ambrel-test.pem");
  const passwordFile = path.join(folder, "password");
  if (!fs.existsSync(pfx)) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const key = path.join(folder, "ambrel-test.key");
    const password = randomBytes(18).toString("base64url");
    fs.writeFileSync(passwordFile, password, { mode: 0o600 });
    const quiet = { stdio: ["ignore", "ignore", "inherit"] };
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:3072", "-sha256", "-days", "825", "-nodes",
      "-subj", TEST_SUBJECT, "-addext", "extendedKeyUsage=codeSigning", "-addext", "keyUsage=digitalSignature",
      "-keyout", key, "-out", ca,
    ], quiet);
    execFileSync("openssl", [
      "pkcs12", "-export", "-inkey", key, "-in", ca, "-out", pfx, "-passout", `file:${passwordFile}`,
    ], quiet);
    fs.rmSync(key);
  }
  return { pfx, password: fs.readFileSync(passwordFile, "utf8"), ca, test: true };
}

/** The signing certificate: the environment's, or the build's test certificate. */
export function signingCertificate(env = process.env) {
  if (env.AMBREL_SIGN_PFX) {
    return { pfx: env.AMBREL_SIGN_PFX, password: env.AMBREL_SIGN_PASSWORD ?? "", ca: env.AMBREL_SIGN_CA, test: false };
  }
  return testCertificate();
}

/** Signs a Windows file in place with SHA-256, naming the program and its maker. */
export function sign(file, certificate = signingCertificate()) {
  const signed = `${file}.signed`;
  fs.rmSync(signed, { force: true });
  const passwordFile = path.join(path.dirname(certificate.pfx), `.pass-${process.pid}`);
  // The password goes through a file, never the command line that other users can read.
  fs.writeFileSync(passwordFile, certificate.password, { mode: 0o600 });
  try {
    execFileSync("osslsigncode", [
      "sign", "-pkcs12", certificate.pfx, "-readpass", passwordFile, "-h", "sha256",
      "-n", "Ambrel", "-i", "https://www.orvane.com", "-in", file, "-out", signed,
    ], { stdio: ["ignore", "ignore", "inherit"] });
  } finally {
    fs.rmSync(passwordFile, { force: true });
  }
  fs.renameSync(signed, file);
}

/** osslsigncode's check of a signed file against the certificate's root; throws with its report when it fails. */
export function verify(file, certificate = signingCertificate()) {
  const args = ["verify", "-in", file];
  if (certificate.ca) args.push("-CAfile", certificate.ca);
  return execFileSync("osslsigncode", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}
