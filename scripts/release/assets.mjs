// What an executable carries besides its script: every file the program reads at run time, stored
// under its path relative to the package root (src/config/program-files.ts reads them by that name),
// and the groups that are unpacked to disk before use (src/shell/unpacked-files.ts).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ROOT } from "./paths.mjs";

function filesUnder(folder) {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
    .sort();
}

/** The playwright-core files a window needs: the driver and its data, not its command line, tools or trace viewer. */
function driverFiles(folder) {
  return filesUnder(folder).filter(
    (name) =>
      !/^(bin|types|lib\/vite|lib\/tools|lib\/entry)\//.test(name) && !/\.(d\.ts|md|mjs)$/.test(name),
  );
}

function group(assets, work, name, folder, files) {
  const manifest = { files: {} };
  for (const file of files) {
    const source = path.join(folder, file);
    manifest.files[file] = createHash("sha256").update(fs.readFileSync(source)).digest("hex");
    assets[`unpack/${name}/${file}`] = source;
  }
  const manifestFile = path.join(work, `${name}-manifest.json`);
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  assets[`unpack/${name}/manifest.json`] = manifestFile;
}

/** The asset map of the SEA configuration (key to file), with the generated files written into `work`. */
export function collectAssets(work) {
  const interfaceFolder = path.join(ROOT, "public", "app");
  if (!fs.existsSync(path.join(interfaceFolder, "index.html"))) {
    throw new Error("The interface is not built: run npm run build:ui first.");
  }
  fs.mkdirSync(work, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  const packageFile = path.join(work, "package.json");
  fs.writeFileSync(packageFile, JSON.stringify({ name: pkg.name, version: pkg.version }));

  const assets = {
    "package.json": packageFile,
    "config/_AmbrelConfig.json": path.join(ROOT, "src", "config", "_AmbrelConfig.json"),
  };
  for (const file of filesUnder(interfaceFolder)) assets[`public/app/${file}`] = path.join(interfaceFolder, file);
  group(assets, work, "splash", path.join(ROOT, "public"), ["splash.html", "assets/logo.svg"]);
  const driver = path.join(ROOT, "node_modules", "playwright-core");
  group(assets, work, "playwright-core", driver, driverFiles(driver));
  return assets;
}
