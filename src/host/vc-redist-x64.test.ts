import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { settings } from "../config/settings.js";
import { readRegDword, registryDword, systemProgram } from "./system-programs.js";
import { getVcRedistStatus, VC_RUNTIME_KEY } from "./vc-redist-x64.js";

const found = () => "C:\\Windows\\System32\\vcruntime140.dll";
const notFound = () => null;
const missingMessage = `Could not find required file vcruntime140.dll on the computer. Please install Latest Microsoft Visual C++ Redistributable. Download it from ${settings.vcRedistUrl}`;

type Find = () => string | null;
type Installed = () => number | undefined;

describe("getVcRedistStatus", () => {
  it.each<[string, Find, Installed, boolean]>([
    ["the installation key says Installed = 1", notFound, () => 1, true],
    ["the key is missing but the search path has the file", found, () => undefined, true],
    ["the key says 0 and the search path has nothing", notFound, () => 0, false],
    ["neither look-up finds it", notFound, () => undefined, false],
    [
      "both look-ups fail",
      () => {
        throw new Error("where failed");
      },
      () => {
        throw new Error("reg failed");
      },
      false,
    ],
  ])("when %s", (_case, find, installed, isInstalled) => {
    expect(getVcRedistStatus(find, installed)).toEqual(
      isInstalled ? { isInstalled, errorMessage: null } : { isInstalled, errorMessage: missingMessage },
    );
  });
});

describe("Windows system programs", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrel-host-reg-${process.pid}-`));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("are called by their full path in the system folder, never through PATH", () => {
    expect(systemProgram("where.exe", { SystemRoot: "D:\\WINDOWS" })).toBe(
      "D:\\WINDOWS\\System32\\where.exe",
    );
    expect(systemProgram("reg.exe", {})).toBe("C:\\Windows\\System32\\reg.exe");
  });

  it.each([
    ["\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\x64\r\n    Installed    REG_DWORD    0x1\r\n\r\n", 1],
    ["    Installed    REG_DWORD    0x0\r\n", 0],
    ["    Version    REG_SZ    v14.38.33130.00\r\n", undefined],
    ["    Installed    REG_SZ    1\r\n", undefined],
    ["", undefined],
  ])("read a DWORD from reg.exe's answer %j", (output, expected) => {
    expect(readRegDword(output, "Installed")).toBe(expected);
  });

  it("query the 64-bit registry view, and a failing reg.exe reads as no value", () => {
    // A stand-in reg.exe that prints its arguments' key as reg.exe would answer a present value.
    const reg = path.join(dir, "reg");
    fs.writeFileSync(
      reg,
      '#!/bin/sh\n[ "$1 $3 $4 $5" = "query /v Installed /reg:64" ] || exit 1\nprintf "\\r\\n%s\\r\\n    Installed    REG_DWORD    0x1\\r\\n" "$2"\n',
      { mode: 0o755 },
    );
    expect(registryDword(VC_RUNTIME_KEY, "Installed", { program: reg })).toBe(1);
    expect(registryDword(VC_RUNTIME_KEY, "Other", { program: reg })).toBeUndefined();
    expect(
      registryDword(VC_RUNTIME_KEY, "Installed", { program: path.join(dir, "missing") }),
    ).toBeUndefined();
  });
});
