// The release, built into one folder (release/ unless AMBREL_RELEASE_DIR names another):
//   ambrel                 Linux x64 executable (Node 24, with a code cache made here)
//   Ambrel.exe             Windows x64 (a console program: its command line prints where it is run)
//   ambrel-window.exe      Windows x64, what the Start-menu entry runs: Ambrel.exe without a console window
//   Ambrel-Setup-X.exe     the Windows installer, both executables and its uninstaller signed
//   ambrel-X.tgz           the npm package for `npm install -g`
//   wine/                  the same Windows build on Node 22, which wine 8 can start (tests only)
//   SHA256SUMS             digests of the files above
// Steps can be chosen: node scripts/release/build.mjs linux windows installer package wine; with
// AMBREL_INSTALLER_COMPRESSOR=zlib the installers take seconds instead of a minute (the tests' choice).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { bundle } from "./bundle.mjs";
import { buildExecutable } from "./executable.mjs";
import { buildInstaller, buildLauncher } from "./installer.mjs";
import { packNpm } from "./npm-package.mjs";
import { OUT, ROOT } from "./paths.mjs";
import { sign, signingCertificate, verify } from "./sign.mjs";

const ALL = ["linux", "windows", "installer", "package"];
const steps = new Set(process.argv.slice(2).length > 0 ? process.argv.slice(2) : ALL);
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
const timings = {};

async function timed(name, work) {
  const start = performance.now();
  const result = await work();
  timings[name] = Math.round(performance.now() - start);
  return result;
}

const compressor = process.env.AMBREL_INSTALLER_COMPRESSOR || "lzma";

async function windowsBuild(folder, runtime, blobRuntime, certificate) {
  const output = path.join(folder, "Ambrel.exe");
  await buildExecutable({ script, runtime, blobRuntime, codeCache: false, output, windows: { fileName: "Ambrel.exe" } });
  sign(output, certificate);
  verify(output, certificate);
  return [output, buildLauncher({ folder, version, certificate })];
}

fs.mkdirSync(OUT, { recursive: true });
const script = await timed("bundle", bundle);
const certificate = steps.has("windows") || steps.has("installer") || steps.has("wine") ? signingCertificate() : undefined;
const made = [];

if (steps.has("linux")) {
  const output = path.join(OUT, "ambrel");
  await timed("linux", () =>
    buildExecutable({ script, runtime: "linux-x64", blobRuntime: "linux-x64", codeCache: true, output }),
  );
  made.push(output);
}
if (steps.has("windows") || steps.has("installer")) {
  made.push(...(await timed("windows", () => windowsBuild(OUT, "win-x64", "linux-x64", certificate))));
}
if (steps.has("installer")) {
  const installer = await timed("installer", () => buildInstaller({ folder: OUT, version, certificate, compressor }));
  made.push(installer);
}
if (steps.has("wine")) {
  const folder = path.join(OUT, "wine");
  await timed("wine", async () => {
    await windowsBuild(folder, "win-x64-22", "linux-x64-22", certificate);
    await buildInstaller({ folder, version, certificate, compressor });
  });
}
if (steps.has("package")) made.push(await timed("package", () => packNpm(OUT)));

const sums = made.map((file) => {
  const digest = createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  return `${digest}  ${path.basename(file)}\n`;
});
if (sums.length > 0) fs.writeFileSync(path.join(OUT, "SHA256SUMS"), sums.join(""));
fs.writeFileSync(path.join(OUT, "build-times.json"), JSON.stringify(timings, null, 2));
for (const file of made) console.log(`${path.relative(ROOT, file)}  ${(fs.statSync(file).size / 1e6).toFixed(1)} MB`);
if (certificate?.test) console.log("Signed with the build's test certificate (set AMBREL_SIGN_PFX for a release).");
