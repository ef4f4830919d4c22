import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { settings } from "../config/settings.js";
import { log } from "../log.js";

/** Program and arguments of the shell process. */
export interface ShellCommand {
  program: string;
  args: string[];
}

/**
 * Time a command may take when its caller names none. The first adapter query of a run also pays for
 * PowerShell's start and for loading the NetAdapter module, which takes several seconds on a slow disk.
 */
export const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * Runs first in every new shell. With redirected streams PowerShell writes in the OEM code page, which
 * mangles adapter names outside ASCII; UTF-8 without a byte-order mark matches how we decode.
 */
const SHELL_SETUP = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";

interface PendingCommand {
  marker: string;
  firstLine: string;
  markerCommand: string;
  collected: string;
  timer: NodeJS.Timeout;
  resolve: (output: string) => void;
  reject: (error: Error) => void;
}

function settingsShell(): ShellCommand {
  return { program: settings.powerShellProgram, args: settings.powerShellArgs };
}

/** The line that makes the shell print "#" and the marker; its own echo never holds "#" + marker. */
function markerCommandFor(marker: string): string {
  return `Write-Output ('#' + '${marker}')`;
}

/** True when a line is the shell's echo of a line we wrote, with or without a prompt in front. */
function isEchoOf(line: string, written: string): boolean {
  const text = written.trim();
  return text !== "" && line.trimEnd().endsWith(text);
}

/**
 * The command's own output from what the shell printed before the marker: everything up to and
 * including the echo of the command's first line goes (banner, a late prompt), and so does an echo of
 * the marker line should the shell echo every line. CRLF becomes LF.
 */
export function extractOutput(beforeMarker: string, firstLine: string, markerCommand: string): string {
  let lines = beforeMarker
    .replace(/\uFEFF/g, "")
    .replace(/\r\n?/g, "\n")
    .split("\n");
  // The last piece is whatever stands on the marker's own line before "#": nothing of the command's.
  lines.pop();
  const echo = lines.findIndex((line) => isEchoOf(line, firstLine));
  if (echo >= 0) lines = lines.slice(echo + 1);
  while (lines.length > 0 && isEchoOf(lines[lines.length - 1] ?? "", markerCommand)) lines.pop();
  return lines.join("\n").trim();
}

/**
 * One PowerShell process for the whole program, fed one command at a time over standard input. Each
 * command is followed by a line that prints "#" and a marker unique to it; the command is complete when
 * that marker comes back on standard output.
 *
 * Late output: a command that times out may still be running inside the shell, and anything it prints
 * later would land in the next command's result; a hung command would also hold up every later one. So
 * a time-out ends the shell and the next command starts a fresh one. A command that fails through
 * standard error leaves the shell up (it is usually just an error record); its marker is remembered and
 * everything up to that marker, on either stream, is discarded instead of reaching the next command.
 */
export class PowerShellExecutor {
  private shell: ChildProcessWithoutNullStreams | undefined;
  private pending: PendingCommand | undefined;
  /** Markers of commands (and the set-up line) whose output is still to come and belongs to nobody. */
  private staleMarkers: { marker: string; failed: boolean }[] = [];
  private staleText = "";
  private counter = 0;

  constructor(private readonly shellCommand: () => ShellCommand = settingsShell) {}

  /** Process id of the running shell, if any. */
  get processId(): number | undefined {
    return this.shell?.pid;
  }

  execPowerShellCommand(command: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<string> {
    if (this.pending) return Promise.reject(new Error("PowerShell command already pending"));
    return new Promise<string>((resolve, reject) => {
      const marker = this.nextMarker();
      const markerCommand = markerCommandFor(marker);
      const timer = setTimeout(() => {
        this.finish(new Error("PowerShell command timed out"));
        // The command may still run and print; a fresh shell keeps that out of the next result.
        this.endShell();
      }, timeoutMs);
      this.pending = {
        marker,
        firstLine: command.split(/\r?\n/)[0] ?? "",
        markerCommand,
        collected: "",
        timer,
        resolve,
        reject,
      };
      const shell = this.shell ?? this.startShell();
      if (shell && this.pending?.marker === marker) {
        shell.stdin.write(`${command}\n${markerCommand}\n`);
      }
    });
  }

  async getJsonFromPowerShellCommand(command: string, timeoutMs?: number): Promise<unknown> {
    try {
      const output = await this.execPowerShellCommand(command, timeoutMs);
      if (output === "") return null;
      return JSON.parse(output) as unknown;
    } catch (error) {
      log.error("Error parsing JSON from PS command:", error);
      return null;
    }
  }

  /** Ends the shell; a command pending at that moment fails with "PowerShell executor disposed". */
  dispose(): void {
    if (!this.shell) return;
    this.endShell();
    this.finish(new Error("PowerShell executor disposed"));
  }

  private nextMarker(): string {
    this.counter += 1;
    return `AMBREL_END_${this.counter}_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
  }

  private startShell(): ChildProcessWithoutNullStreams | undefined {
    const { program, args } = this.shellCommand();
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      this.finish(new Error(`PowerShell could not be started: ${(error as Error).message}`));
      return undefined;
    }
    this.shell = child;
    this.staleMarkers = [];
    this.staleText = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (this.shell === child) this.onStdout(chunk);
    });
    child.stderr.on("data", (chunk: string) => {
      if (this.shell === child) this.onStderr(chunk);
    });
    // A write into a shell that has just died; the exit below reports it.
    child.stdin.on("error", () => undefined);
    child.on("error", (error) => {
      if (this.shell !== child) return;
      this.shell = undefined;
      this.finish(new Error(`PowerShell could not be started: ${error.message}`));
    });
    child.on("exit", (code, signal) => {
      if (this.shell !== child) return;
      this.shell = undefined;
      this.finish(new Error(`PowerShell ended unexpectedly (${signal ?? `exit code ${String(code)}`})`));
    });
    // An idle shell must not keep the program alive; a pending command's timer does while it runs.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void }).unref?.();
    }
    const setupMarker = this.nextMarker();
    this.staleMarkers.push({ marker: setupMarker, failed: false });
    child.stdin.write(`${SHELL_SETUP}\n${markerCommandFor(setupMarker)}\n`);
    return child;
  }

  private endShell(): void {
    const shell = this.shell;
    this.shell = undefined;
    this.staleMarkers = [];
    this.staleText = "";
    if (shell) {
      shell.stdin.destroy();
      shell.kill();
    }
  }

  private onStdout(chunk: string): void {
    let text = chunk;
    while (this.staleMarkers.length > 0) {
      this.staleText += text;
      text = "";
      const token = `#${this.staleMarkers[0]?.marker ?? ""}`;
      const at = this.staleText.indexOf(token);
      if (at < 0) {
        // Keep only what could be the start of the marker; the rest is nobody's output.
        this.staleText = this.staleText.slice(-token.length);
        return;
      }
      text = this.staleText.slice(at + token.length);
      this.staleText = "";
      this.staleMarkers.shift();
    }
    const pending = this.pending;
    if (!pending || text === "") return;
    pending.collected += text;
    const at = pending.collected.indexOf(`#${pending.marker}`);
    if (at >= 0) {
      this.finish(
        undefined,
        extractOutput(pending.collected.slice(0, at), pending.firstLine, pending.markerCommand),
      );
    }
  }

  private onStderr(chunk: string): void {
    // Error text of a command that has already failed, still arriving: not the current command's.
    if (this.staleMarkers.some((stale) => stale.failed)) return;
    const pending = this.pending;
    if (!pending) return;
    this.staleMarkers.push({ marker: pending.marker, failed: true });
    this.finish(new Error(chunk));
  }

  /** Only the first completion counts: the timer stops and the pending state clears before reporting. */
  private finish(error: Error | undefined, output = ""): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve(output);
  }
}

export const powerShellExecutor = new PowerShellExecutor();
