import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cacheBase, unpackedGroup, type EmbeddedGroup } from "./unpacked-files.js";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

function group(files: Record<string, string>, digests: Record<string, string> = {}): EmbeddedGroup {
  const manifest = {
    files: Object.fromEntries(
      Object.entries(files).map(([name, text]) => [name, digests[name] ?? sha256(text)]),
    ),
  };
  return {
    manifest: Buffer.from(JSON.stringify(manifest)),
    file: (name) => Buffer.from(files[name] ?? ""),
  };
}

describe("files an executable unpacks before use", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "ambrel-unpack-"));
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it("unpacks a group once, and writes again a file that was changed on disk", () => {
    const files = { "index.js": "module.exports = 1;", "lib/data.json": "{}" };
    const folder = unpackedGroup("driver", group(files), base);
    expect(fs.readFileSync(path.join(folder, "lib", "data.json"), "utf8")).toBe("{}");
    const written = fs.statSync(path.join(folder, "index.js")).mtimeMs;

    expect(unpackedGroup("driver", group(files), base)).toBe(folder);
    expect(fs.statSync(path.join(folder, "index.js")).mtimeMs).toBe(written);

    fs.writeFileSync(path.join(folder, "index.js"), "require('child_process').exec('foreign')");
    unpackedGroup("driver", group(files), base);
    expect(fs.readFileSync(path.join(folder, "index.js"), "utf8")).toBe(files["index.js"]);
  });

  it("keeps builds apart: another content is another folder", () => {
    const one = unpackedGroup("splash", group({ "splash.html": "1" }), base);
    const two = unpackedGroup("splash", group({ "splash.html": "2" }), base);
    expect(one).not.toBe(two);
  });

  it.each([
    ["a file that does not match its manifest", { "a.js": "x" }, { "a.js": sha256("y") }, /does not match/],
    ["a name that leaves the folder", { "../evil.js": "x" }, {}, /outside its folder/],
  ])("refuses %s", (_case, files, digests, message) => {
    expect(() => unpackedGroup("bad", group(files, digests), base)).toThrow(message);
  });

  it.each([
    ["win32", { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }, "C:\\Users\\u\\AppData\\Local"],
    ["linux", { XDG_CACHE_HOME: "/home/u/.cache-x" }, "/home/u/.cache-x"],
    ["linux", {}, path.join(os.homedir(), ".cache")],
  ] as const)("keeps the cache of %s in the local, not the roaming folder", (platform, env, expected) => {
    expect(cacheBase(platform, env)).toBe(expected);
  });
});
