// Folders of the release build, all inside this checkout: the cache survives between builds, the
// output folder holds one release.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const CACHE = process.env.AMBREL_RELEASE_CACHE || path.join(ROOT, ".release-cache");
export const OUT = path.resolve(process.env.AMBREL_RELEASE_DIR || path.join(ROOT, "release"));
/** Intermediate files (the bundle, the blobs), one folder per output folder. */
export const WORK = path.join(CACHE, "work", path.basename(OUT));
