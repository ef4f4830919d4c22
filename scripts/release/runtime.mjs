// The Node runtimes of the executables: fetched from the npm registry with npm itself, checked against
// the integrity pinned in runtimes.json, and kept unpacked in the release cache of this checkout.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { CACHE, ROOT } from "./paths.mjs";

export const RUNTIMES = JSON.parse(fs.readFileSync(path.join(ROOT, "scripts/release/runtimes.json"), "utf8"));

/** The integrity text of a file, in the form npm's lock files use ("sha512-{base64}"). */
export function integrityOf(file) {
  return `sha512-${createHash("sha512").update(fs.readFileSync(file)).digest("base64")}`;
}

/** Path of the runtime's node binary, fetched and unpacked on first use. */
export function runtime(name) {
  const pinned = RUNTIMES[name];
  if (!pinned?.package) throw new Error(`No runtime ${name} in runtimes.json`);
  const folder = path.join(CACHE, "runtimes");
  const tarball = path.join(folder, `${pinned.package}-${pinned.version}.tgz`);
  const unpacked = path.join(folder, `${pinned.package}-${pinned.version}`);
  const binary = path.join(unpacked, pinned.binary);
  fs.mkdirSync(folder, { recursive: true });
  if (!fs.existsSync(tarball)) {
    execFileSync("npm", ["pack", `${pinned.package}@${pinned.version}`, "--pack-destination", folder, "--silent"], {
      stdio: ["ignore", "ignore", "inherit"],
    });
  }
  const found = integrityOf(tarball);
  if (found !== pinned.integrity) {
    fs.rmSync(tarball, { force: true });
    throw new Error(`${pinned.package}@${pinned.version} has integrity ${found}, not the pinned ${pinned.integrity}`);
  }
  if (!fs.existsSync(binary)) {
    fs.mkdirSync(unpacked, { recursive: true });
    execFileSync("tar", ["-xzf", tarball, "-C", unpacked, pinned.binary]);
  }
  return binary;
}
