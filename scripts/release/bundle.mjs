// The backend as the one CommonJS script a single executable runs.
import fs from "node:fs";
import path from "node:path";
import * as esbuild from "esbuild";
import { ROOT, WORK } from "./paths.mjs";

/** Bundles src/main.ts into WORK/ambrel.cjs and answers its path. */
export async function bundle() {
  const outfile = path.join(WORK, "ambrel.cjs");
  fs.mkdirSync(WORK, { recursive: true });
  await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["src/main.ts"],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    // The oldest runtime that runs the bundle: the wine build's Node 22.
    target: "node22",
    // The executable carries playwright-core as files and loads it from them (src/shell/window-files.ts):
    // it reads its package.json and data files beside itself, which a bundle cannot give it.
    external: ["playwright-core"],
    // Module addresses are read only on the checkout's side of src/config/program-files.ts (and of the
    // readers that ask for a file beside their module); an executable takes its files from its assets.
    logOverride: { "empty-import-meta": "silent" },
    legalComments: "none",
    logLevel: "warning",
  });
  return outfile;
}
