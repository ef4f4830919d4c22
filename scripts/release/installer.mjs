// The Windows installer and the Start-menu launcher, made with makensis; each is signed as makensis
// writes it (the installer's uninstaller too), then checked.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { verify } from "./sign.mjs";
import { ICON, versionParts } from "./windows-pe.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export function installerName(version) {
  return `Ambrel-Setup-${version}.exe`;
}

function makensis(script, defines) {
  const signCommand = `"${process.execPath}" "${path.join(HERE, "sign-file.mjs")}"`;
  const args = ["-V2", "-INPUTCHARSET", "UTF8", `-DSIGN_COMMAND=${signCommand}`, `-DICON=${ICON}`];
  for (const [name, value] of Object.entries(defines)) args.push(`-D${name}=${value}`);
  execFileSync("makensis", [...args, path.join(HERE, script)], { stdio: ["ignore", "inherit", "inherit"] });
}

/** ambrel-window.exe beside Ambrel.exe in `folder`. */
export function buildLauncher({ folder: given, version, certificate }) {
  const folder = path.resolve(given);
  const output = path.join(folder, "ambrel-window.exe");
  makensis("launcher.nsi", { VERSION: version, VERSION4: versionParts(version).join("."), OUTFILE: output });
  verify(output, certificate);
  return output;
}

/** The installer of the Ambrel.exe and ambrel-window.exe in `folder`; `compressor` "lzma" (a release) or "zlib". */
export function buildInstaller({ folder: given, version, certificate, compressor = "lzma" }) {
  const folder = path.resolve(given);
  const output = path.join(folder, installerName(version));
  makensis("installer.nsi", {
    VERSION: version,
    VERSION4: versionParts(version).join("."),
    SOURCE: folder,
    OUTFILE: output,
    COMPRESSOR: compressor,
  });
  verify(output, certificate);
  return output;
}
