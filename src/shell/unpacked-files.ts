import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sea from "node:sea";

/**
 * Files an executable carries that must lie on disk to be used: the splash page, which the browser
 * opens as a file, and playwright-core, which reads its package.json and data files beside its own
 * folder and is loaded by a require that, inside an executable, reaches only built-in modules unless
 * it is made for a folder on disk.
 *
 * The release build stores each group as "unpack/{group}/manifest.json" (the SHA-256 of every file)
 * and "unpack/{group}/{file}". A group is unpacked into a folder named after its manifest's digest
 * in the per-user cache, and every file is checked against the manifest before each use: what is
 * loaded into the program is what was built into it, even when the cache was changed meanwhile.
 */

/** The platform's per-user cache folder; Local AppData on Windows, which domains do not roam. */
export function cacheBase(platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = os.homedir();
  switch (platform) {
    case "win32":
      return env.LOCALAPPDATA || path.join(home, "AppData", "Local");
    case "darwin":
      return path.join(home, "Library", "Caches");
    default:
      return env.XDG_CACHE_HOME || path.join(home, ".cache");
  }
}

interface Manifest {
  files: Record<string, string>;
}

export interface EmbeddedGroup {
  manifest: Buffer;
  file(name: string): Buffer;
}

/** A group of the running executable's assets. */
export function executableGroup(group: string): EmbeddedGroup {
  const asset = (name: string) => Buffer.from(sea.getRawAsset(`unpack/${group}/${name}`) as ArrayBuffer);
  return { manifest: asset("manifest.json"), file: asset };
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function matches(file: string, digest: string): boolean {
  try {
    return sha256(fs.readFileSync(file)) === digest;
  } catch {
    return false;
  }
}

/**
 * The folder holding the group's files, unpacked where they are missing or differ from the build's.
 * A file is written beside its place and renamed into it, so a reader never sees half of one.
 */
export function unpackedGroup(
  group: string,
  embedded: EmbeddedGroup = executableGroup(group),
  base: string = path.join(cacheBase(), "ambrel"),
): string {
  const manifest = JSON.parse(embedded.manifest.toString("utf8")) as Manifest;
  const folder = path.join(base, `${group}-${sha256(embedded.manifest).slice(0, 16)}`);
  for (const [name, digest] of Object.entries(manifest.files)) {
    const target = path.join(folder, name);
    if (path.relative(folder, target).startsWith(".."))
      throw new Error(`The packed file ${name} lies outside its folder.`);
    if (matches(target, digest)) continue;
    const bytes = embedded.file(name);
    if (sha256(bytes) !== digest) throw new Error(`The packed file ${name} does not match its manifest.`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, target);
  }
  return folder;
}
