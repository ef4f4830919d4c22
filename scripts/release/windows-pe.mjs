// The Windows executable's own name and kind: its version resources say Ambrel and Orvane (Windows
// shows FileDescription in the firewall prompt and names the prompt's rules after it, where it would
// say "Node.js JavaScript Runtime"), and its icon is Ambrel's, not Node's.
import fs from "node:fs";
import path from "node:path";
import * as ResEdit from "resedit";
import { ROOT } from "./paths.mjs";

const VERSION_LANGUAGE = { lang: 1033, codepage: 1200 };

/** Numeric parts of the package version, four of them as Windows wants ("1.2.0-1" gives 1.2.0.1). */
export function versionParts(version) {
  const [main, pre = "0"] = version.split("-");
  const parts = main.split(".").map((part) => Number.parseInt(part, 10) || 0);
  while (parts.length < 3) parts.push(0);
  return [...parts.slice(0, 3), Number.parseInt(pre, 10) || 0];
}

/** The icon Windows shows for the program (Explorer, the Start menu, the firewall prompt). */
export const ICON = path.join(ROOT, "scripts", "release", "ambrel.ico");

export function setVersionInfo(file, fileName) {
  const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  const parts = versionParts(version);
  info.setFileVersion(...parts, VERSION_LANGUAGE.lang);
  info.setProductVersion(...parts, VERSION_LANGUAGE.lang);
  info.setStringValues(VERSION_LANGUAGE, {
    CompanyName: "Orvane",
    ProductName: "Ambrel",
    FileDescription: "Ambrel",
    FileVersion: version,
    ProductVersion: version,
    OriginalFilename: fileName,
    InternalName: path.parse(fileName).name,
    LegalCopyright: "Copyright Orvane",
  });
  info.outputToResourceEntries(resources.entries);
  // The runtime's own icon group is the first one; its place is kept so that shortcuts find ours.
  const icons = ResEdit.Data.IconFile.from(fs.readFileSync(ICON));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    1,
    VERSION_LANGUAGE.lang,
    icons.icons.map((icon) => icon.data),
  );
  resources.outputResource(exe);
  fs.writeFileSync(file, Buffer.from(exe.generate()));
}

/** Reads the version strings back, for the tests and the build's own check. */
export function versionStrings(file) {
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true });
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(ResEdit.NtExecutableResource.from(exe).entries);
  return info.getStringValues(VERSION_LANGUAGE);
}

/** Offset of the optional header's Subsystem field: the PE header's place, its signature and file header, then 68 bytes. */
function subsystemOffset(bytes) {
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString("latin1", pe, pe + 4) !== "PE\0\0") throw new Error("Not a PE file");
  return pe + 4 + 20 + 68;
}

/** "gui" or "console": whether Windows opens a console window for the program. */
export function subsystemOf(file) {
  const bytes = fs.readFileSync(file);
  const value = bytes.readUInt16LE(subsystemOffset(bytes));
  return { 2: "gui", 3: "console" }[value] ?? String(value);
}
