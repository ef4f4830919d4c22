import { describe, expect, it, vi } from "vitest";
import { hostFacts } from "../checks/host-facts.js";
import { missingShellMessage, unusableShellMessage, type ShellLookups } from "./powershell-presence.js";

const SYSTEM_SHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

function lookups(
  files: string[],
  onPath: string | null = null,
  platform: NodeJS.Platform = "win32",
): ShellLookups {
  return {
    platform,
    env: { SystemRoot: "C:\\Windows" },
    exists: (file) => files.includes(file),
    onSearchPath: () => onPath,
  };
}

describe("telling that PowerShell is missing", () => {
  it.each([
    ["in its place in the system folder", "powershell.exe", lookups([SYSTEM_SHELL]), false],
    ["only on the search path", "powershell.exe", lookups([], "D:\\tools\\powershell.exe"), false],
    ["nowhere (wine, a locked-down PC)", "powershell.exe", lookups([]), true],
    ["a configured full path that exists", "D:\\ps\\pwsh.exe", lookups(["D:\\ps\\pwsh.exe"]), false],
    ["a configured full path that does not", "D:\\ps\\pwsh.exe", lookups([], "C:\\other\\pwsh.exe"), true],
    [
      "on another platform, where nothing is read through it",
      "powershell.exe",
      lookups([], null, "linux"),
      false,
    ],
  ])("%s", (_case, program, context, missing) => {
    const message = missingShellMessage(program, context);
    if (!missing) {
      expect(message).toBeUndefined();
      return;
    }
    expect(message).toContain(`Windows PowerShell (${program}) was not found`);
    expect(message).toContain("network adapters and the firewall rules cannot be read");
  });

  it.each([
    ["a shell that answers", () => Promise.resolve("ambrel-shell-ok"), undefined],
    [
      "wine's stand-in, which prints nothing",
      () => Promise.resolve(""),
      /does not run commands on this machine \(it printed nothing\)/,
    ],
    [
      "a shell the language mode stops",
      () =>
        Promise.reject(
          new Error(
            "Cannot invoke method. Method invocation is supported only on core types in this language mode.",
          ),
        ),
      /does not run commands on this machine \(it failed: Cannot invoke method/,
    ],
  ])("probes a shell that is there: %s", async (_case, run, expected) => {
    const message = await unusableShellMessage("powershell.exe", lookups([SYSTEM_SHELL]), run);
    if (expected === undefined) expect(message).toBeUndefined();
    else expect(message).toMatch(expected);
  });

  it("gives an empty adapter list its reason, and leaves a list that has adapters alone", async () => {
    const probe = vi.fn(() => Promise.resolve("Windows PowerShell (powershell.exe) was not found."));
    const empty = await hostFacts(
      false,
      { interfaces: () => Promise.resolve([]), shellProblem: probe },
      "win32",
    );
    expect(empty.adaptersError).toBe("Windows PowerShell (powershell.exe) was not found.");
    const adapter = {
      interfaceName: "Ethernet",
      ipAddresses: ["10.0.0.2"],
      interfaceType: "Physical" as const,
    };
    probe.mockClear();
    const full = await hostFacts(
      false,
      { interfaces: () => Promise.resolve([adapter]), shellProblem: probe },
      "linux",
    );
    expect(full.adaptersError).toBeUndefined();
    expect(probe).not.toHaveBeenCalled();
  });
});
