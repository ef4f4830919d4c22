import { describe, expect, it } from "vitest";
import { downloadsFolder } from "./downloads-folder.js";

const noFile = () => {
  throw new Error("ENOENT");
};

describe("downloadsFolder", () => {
  it.each([
    ["win32", "C:\\Users\\user", "C:\\Users\\user\\Downloads"],
    ["win32", "C:\\Users\\Jürgen Øster", "C:\\Users\\Jürgen Øster\\Downloads"],
    ["darwin", "/Users/user", "/Users/user/Downloads"],
    ["linux", "/home/user", "/home/user/Downloads"],
  ] as const)("on %s with home %s is %s", (platform, home, expected) => {
    expect(downloadsFolder({ platform, home, env: {}, exists: () => true, readFile: noFile })).toBe(expected);
  });

  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', {}, "/home/user/Téléchargements"],
    ['# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/data/incoming"\n', {}, "/data/incoming"],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', {}, "/home/user/Downloads"],
    ["", { XDG_DOWNLOAD_DIR: "/srv/dl" }, "/srv/dl"],
    ["", { XDG_DOWNLOAD_DIR: "relative/dl" }, "/home/user/Downloads"],
  ])("on Linux reads the XDG download folder from %j", (dirs, env, expected) => {
    const read = (file: string) => {
      expect(file).toBe("/cfg/user-dirs.dirs");
      return dirs;
    };
    const context = { platform: "linux" as const, home: "/home/user", exists: () => true, readFile: read };
    expect(downloadsFolder({ ...context, env: { XDG_CONFIG_HOME: "/cfg", ...env } })).toBe(expected);
  });

  it("raises when the folder is missing", () => {
    expect(() =>
      downloadsFolder({
        platform: "win32",
        home: "C:\\Users\\user",
        env: {},
        exists: () => false,
        readFile: noFile,
      }),
    ).toThrow("Downloads folder does not exist: C:\\Users\\user\\Downloads");
  });

  it("raises on a platform it does not know", () => {
    expect(() => downloadsFolder({ platform: "aix", home: "/home/u", exists: () => true })).toThrow(
      "Unsupported platform: aix",
    );
  });
});
