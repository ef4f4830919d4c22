import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { settings } from "../config/settings.js";
import { log } from "../log.js";
import { couldBeClixmlHeader, readStandardError } from "./clixml.js";
import { endChild } from "./end-child.js";
import { PROGRESS_OFF } from "./ps-text.js";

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
 * Runs first in every new shell. With redirected streams PowerShell writes in the OEM code page; UTF-8
 * without a byte-order mark matches how we decode. Windows PowerShell 5.1 may keep the writer of its
 * first write (the prompt) regardless, so scripts that print names make their JSON pure ASCII as well.
 */
const SHELL_SETUP = `${PROGRESS_OFF}; [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false`;

interface PendingCommand {
  marker: string;
  firstLine: string;
  markerCommand: string;
  collected: string;
  /** The command's output, once its marker has come back on standard output. */
  output: string | undefined;
  errorText: string;
  /** Its marker has come back on standard error: nothing more of it will arrive there. */
  errorsDone: boolean;
  timer: NodeJS.Timeout;
  resolve: (output: string) => void;
  reject: (error: Error) => void;
}

/** One output stream of the shell, with the markers of commands whose output there belongs to nobody. */
interface StreamState {
  stale: string[];
  text: string;
}

/**
 * Cuts what belongs to stale commands off the front of the stream's text: everything up to and
 * including each stale marker, in order. Gives the rest, or undefined while a stale marker is awaited.
 */
function skipStale(stream: StreamState, chunk: string): string | undefined {
  let text = chunk;
  while (stream.stale.length > 0) {
    stream.text += text;
    text = "";
    const token = `#${stream.stale[0] ?? ""}`;
    const at = stream.text.indexOf(token);
    if (at < 0) {
      // Keep only what could be the start of the marker; the rest is nobody's output.
      stream.text = stream.text.slice(-token.length);
      return undefined;
    }
    text = stream.text.slice(at + token.length);
    stream.text = "";
    stream.stale.shift();
  }
  return text;
}

function settingsShell(): ShellCommand {
  return { program: settings.powerShellProgram, args: settings.powerShellArgs };
}

/**
 * The line that makes the shell print "#" and the marker, once on standard output and once on standard
 * error. The two streams are separate pipes that reach us in no fixed order between them; the marker on
 * each tells where a command's text on that stream ends, so error text is never pinned on the wrong
 * command. The line's own echo never holds "#" followed by the marker.
 */
function markerCommandFor(marker: string): string {
  return `Write-Output ('#' + '${marker}'); [Console]::Error.WriteLine('#' + '${marker}')`;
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
 * command is followed by a line that prints "#" and a marker unique to it on both output streams. Error
 * text before the marker on standard error fails the command at once; otherwise the command is complete
 * when the marker has come back on both streams, its output being what stood before it on standard
 * output.
 *
 * Late output: a command that times out may still be running inside the shell, and anything it prints
 * later would land in the next command's result; a hung command would also hold up every later one. So
 * a time-out ends the shell and the next command starts a fresh one. A command that fails through
 * standard error leaves the shell up (it is usually just an error record); its marker is remembered and
 * everything up to that marker, on either stream, is discarded instead of reaching the next command.
 */
export class PowerShellExecutor {
  readonly name = "the PowerShell process";
  private shell: ChildProcessWithoutNullStreams | undefined;
  private pending: PendingCommand | undefined;
  private stdout: StreamState = { stale: [], text: "" };
  private stderr: StreamState = { stale: [], text: "" };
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
        void this.endShell();
      }, timeoutMs);
      this.pending = {
        marker,
        firstLine: command.split(/\r?\n/)[0] ?? "",
        markerCommand,
        collected: "",
        output: undefined,
        errorText: "",
        errorsDone: false,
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
    void this.endShell();
    this.finish(new Error("PowerShell executor disposed"));
  }

  /** Like dispose, and completes once the shell process has ended. Idempotent. */
  async stop(): Promise<void> {
    const shell = this.shell;
    this.dispose();
    if (shell) await endChild(shell);
  }

  private nextMarker(): string {
    this.counter += 1;
    return `AMBREL_END_${this.counter}_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
  }

  private startShell(): ChildProcessWithoutNullStreams | undefined {
    const { program, args } = this.shellCommand();
    let child: ChildProcessWithoutNullStreams;
    try {
      // -NoLogo: no banner before the set-up line has switched the output encoding.
      child = spawn(program, args.includes("-NoLogo") ? args : [...args, "-NoLogo"], {
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      this.finish(new Error(`PowerShell could not be started: ${(error as Error).message}`));
      return undefined;
    }
    this.shell = child;
    this.resetStreams();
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
    // The banner and the set-up line's echo and marker belong to nobody.
    this.stdout.stale.push(setupMarker);
    this.stderr.stale.push(setupMarker);
    child.stdin.write(`${SHELL_SETUP}\n${markerCommandFor(setupMarker)}\n`);
    return child;
  }

  private endShell(): Promise<void> {
    const shell = this.shell;
    this.shell = undefined;
    this.resetStreams();
    if (!shell) return Promise.resolve();
    shell.stdin.destroy();
    return endChild(shell);
  }

  private resetStreams(): void {
    this.stdout = { stale: [], text: "" };
    this.stderr = { stale: [], text: "" };
  }

  private onStdout(chunk: string): void {
    const text = skipStale(this.stdout, chunk);
    const pending = this.pending;
    if (!pending || !text || pending.output !== undefined) return;
    pending.collected += text;
    const at = pending.collected.indexOf(`#${pending.marker}`);
    if (at < 0) return;
    pending.output = extractOutput(pending.collected.slice(0, at), pending.firstLine, pending.markerCommand);
    if (pending.errorsDone) this.finish(undefined, pending.output);
  }

  private onStderr(chunk: string): void {
    const text = skipStale(this.stderr, chunk);
    const pending = this.pending;
    if (!pending || !text || pending.errorsDone) return;
    pending.errorText += text;
    const token = `#${pending.marker}`;
    const at = pending.errorText.indexOf(token);
    const before = at >= 0 ? pending.errorText.slice(0, at) : pending.errorText;
    // CLIXML progress records are noise; error records and plain text are failures.
    const { errors, incomplete } = readStandardError(before);
    // Wait while the text could still be the start of the marker or of a CLIXML document, split over
    // two chunks, or while a CLIXML document is still arriving.
    const waiting = at < 0 && (incomplete || token.startsWith(errors) || couldBeClixmlHeader(errors));
    if (errors !== "" && !waiting) {
      // The rest of this command, on both streams, is nobody's.
      if (pending.output === undefined) this.stdout.stale.push(pending.marker);
      if (at < 0) this.stderr.stale.push(pending.marker);
      this.finish(new Error(errors));
      return;
    }
    if (at < 0) return;
    pending.errorsDone = true;
    if (pending.output !== undefined) this.finish(undefined, pending.output);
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
