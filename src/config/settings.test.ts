import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { settings, windowsPowerShell } from "./settings.js";

describe("the PowerShell program", () => {
  const saved = process.env.AMBREL_POWERSHELL;
  afterEach(() => {
    if (saved === undefined) delete process.env.AMBREL_POWERSHELL;
    else process.env.AMBREL_POWERSHELL = saved;
  });

  it.each([
    [{ SystemRoot: "D:\\WINDOWS" }, "D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ windir: "E:\\Win" }, "E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("is Windows PowerShell by its full path in the system folder for %j", (env, expected) => {
    expect(windowsPowerShell(env)).toBe(expected);
  });

  it("is never a bare name that the current folder could answer", () => {
    delete process.env.AMBREL_POWERSHELL;
    expect(path.win32.isAbsolute(settings.powerShellProgram)).toBe(true);
    process.env.AMBREL_POWERSHELL = "/opt/fake/pwsh";
    expect(settings.powerShellProgram).toBe("/opt/fake/pwsh");
  });
});
