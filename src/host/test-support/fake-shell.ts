import { fileURLToPath } from "node:url";
import type { ShellCommand } from "../ps-exec.js";

/** The stand-in PowerShell script, run by this very Node binary. */
export const FAKE_POWERSHELL = fileURLToPath(new URL("./fake-powershell.mjs", import.meta.url));

export function fakeShell(): ShellCommand {
  return { program: process.execPath, args: [FAKE_POWERSHELL] };
}

/** Points the PowerShell settings at the stand-in, for code that reads them itself. */
export function useFakePowerShellSettings(): void {
  process.env.AMBREL_POWERSHELL = process.execPath;
  process.env.AMBREL_POWERSHELL_ARGS = JSON.stringify([FAKE_POWERSHELL]);
}
