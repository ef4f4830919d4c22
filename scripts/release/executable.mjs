// One single executable: the bundle and its assets as a preparation blob, injected into a copy of a
// pinned Node runtime with postject.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { inject } from "postject";
import { collectAssets } from "./assets.mjs";
import { runtime } from "./runtime.mjs";
import { WORK } from "./paths.mjs";
import { setVersionInfo } from "./windows-pe.mjs";

/** The fuse every Node runtime carries; postject flips it so that the runtime looks for the blob. */
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

/**
 * Builds one executable.
 * - `runtime`: the name in runtimes.json of the Node binary that becomes the executable;
 * - `blobRuntime`: the one that writes the blob, which must run here and be of the same version;
 * - `codeCache`: compile the script into the blob; the cache is refused by a runtime of another
 *   platform ("Code cache data rejected"), so only an executable for this platform gets one;
 * - `windows`: `{ fileName }` for a Windows executable, whose version resources are then set.
 */
export async function buildExecutable({ script, runtime: target, blobRuntime, codeCache, output, windows }) {
  // The folder's name as well: the wine build's Ambrel.exe lies beside the shipped one's in wine/.
  const work = path.join(WORK, `${path.basename(path.dirname(output))}_${path.basename(output)}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const blob = path.join(work, "sea-prep.blob");
  const config = {
    main: script,
    output: blob,
    disableExperimentalSEAWarning: true,
    useSnapshot: false,
    useCodeCache: codeCache,
    // Without it NODE_OPTIONS (--require, --import) would run foreign code inside Ambrel.
    execArgvExtension: "none",
    assets: collectAssets(path.join(work, "assets")),
  };
  const configFile = path.join(work, "sea-config.json");
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
  execFileSync(runtime(blobRuntime), ["--experimental-sea-config", configFile], {
    stdio: ["ignore", "ignore", "inherit"],
  });

  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.copyFileSync(runtime(target), output);
  fs.chmodSync(output, 0o755);
  // The official Linux binary carries its symbol tables (18 MB of the 127): crash reports of a user's
  // copy do not need them.
  if (!windows) execFileSync("strip", [output], { stdio: ["ignore", "ignore", "inherit"] });
  if (windows) {
    // The runtime's own signature would not survive the changes; ours is added after them.
    execFileSync("osslsigncode", ["remove-signature", "-in", output, "-out", `${output}.unsigned`], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    fs.renameSync(`${output}.unsigned`, output);
    setVersionInfo(output, windows.fileName);
  }
  await inject(output, "NODE_SEA_BLOB", fs.readFileSync(blob), { sentinelFuse: SEA_FUSE });
  return output;
}
