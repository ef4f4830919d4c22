// The npm package for `npm install -g ./ambrel-X.tgz`: the compiled program and the built interface
// inside, so that installing builds nothing. It is packed from a staging folder, so that the compiled
// program can come from elsewhere (AMBREL_RELEASE_COMPILED; the checkout's dist/ by default).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ROOT, WORK } from "./paths.mjs";

export function packNpm(folder) {
  const compiled = path.resolve(process.env.AMBREL_RELEASE_COMPILED || path.join(ROOT, "dist"));
  if (!fs.existsSync(path.join(compiled, "cli", "index.js"))) {
    throw new Error(`The program is not compiled in ${compiled}: run npm run build first.`);
  }
  if (!fs.existsSync(path.join(ROOT, "public", "app", "index.html"))) {
    throw new Error("The interface is not built: run npm run build:ui first.");
  }
  const stage = path.join(WORK, "npm-package");
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true });
  for (const file of ["package.json", "README.md", "bin", "public"]) {
    fs.cpSync(path.join(ROOT, file), path.join(stage, file), { recursive: true });
  }
  fs.cpSync(compiled, path.join(stage, "dist"), { recursive: true });
  // What scripts/copy-assets.mjs puts beside the compiled modules.
  fs.copyFileSync(
    path.join(ROOT, "src", "config", "_AmbrelConfig.json"),
    path.join(stage, "dist", "config", "_AmbrelConfig.json"),
  );
  const [packed] = JSON.parse(
    execFileSync("npm", ["pack", "--json", "--pack-destination", path.resolve(folder)], {
      cwd: stage,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "inherit"],
    }),
  );
  return path.join(path.resolve(folder), packed.filename);
}
