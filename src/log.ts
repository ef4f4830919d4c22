import fs from "node:fs";
import { inspect } from "node:util";

/**
 * The log file never grows past this. A flood (a host on the network sending probes without end) must
 * not fill the disk or make the report's log unreadable; a normal run writes a few hundred kilobytes.
 */
export const MAX_LOG_FILE_BYTES = 8 * 1024 * 1024;
/** The start of the run (version, platform, configuration, listeners) is kept whatever follows. */
export const LOG_HEAD_BYTES = 64 * 1024;

function timestamp(date = new Date()): string {
  const two = (value: number): string => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}

/**
 * Writes each line to the run's log file synchronously. It is the whole logger's file side: a logging
 * library cost the start-up about 70 ms of imports for one timestamp and one line format, which are
 * written here instead. The log is read back into the PDF report and the stop logs right before the
 * process ends, so a line must be on disk when the call returns.
 *
 * One process writes the file: start-up holds the data folder's instance lock before it opens it. Lines
 * are appended (never written at an offset), so even a writer that ignored the lock could not leave
 * holes of NUL bytes in it. When the file reaches its cap, the middle is cut: the start lines stay, one
 * line says how much was dropped, and the newest half follows. The cut is written to a new file that
 * then replaces the log in one rename, so a process killed during the cut leaves the old log whole.
 */
class RunLogFile {
  private fd: number | undefined;
  private size = 0;
  private headBytes: number | undefined;
  private droppedBytes = 0;
  private noteBytes = 0;
  /** A cut that could not replace the file is tried again only after this size. */
  private nextCutAt = 0;
  path: string | undefined;
  maxBytes = MAX_LOG_FILE_BYTES;

  /** Opens the file emptied; the log holds only the lines of the current run. */
  open(filePath: string): void {
    this.close();
    this.path = undefined;
    // Emptied once, then appended to: read as well, since a cut reads the newest part back.
    fs.closeSync(fs.openSync(filePath, "w"));
    this.fd = fs.openSync(filePath, "a+");
    this.path = filePath;
    this.size = 0;
    this.headBytes = undefined;
    this.droppedBytes = 0;
    this.noteBytes = 0;
    this.nextCutAt = 0;
  }

  private append(fd: number, line: string): void {
    const bytes = Buffer.from(line);
    fs.writeSync(fd, bytes);
    this.size += bytes.length;
    if (this.headBytes === undefined && this.size >= Math.min(LOG_HEAD_BYTES, this.maxBytes / 4)) {
      this.headBytes = this.size;
    }
    if (this.size > this.maxBytes && this.size >= this.nextCutAt) this.cutMiddle(fd);
  }

  /** Keeps the head and the newest half of the cap, with one line between them about the cut. */
  private cutMiddle(fd: number): void {
    const file = this.path;
    if (file === undefined) return;
    const head = this.headBytes ?? 0;
    const keep = Math.floor(this.maxBytes / 2);
    const from = Math.max(head, this.size - keep);
    const start = Buffer.alloc(head);
    fs.readSync(fd, start, 0, head, 0);
    const tail = Buffer.alloc(this.size - from);
    fs.readSync(fd, tail, 0, tail.length, from);
    // Start the kept part at a whole line.
    const lineStart = tail.indexOf(0x0a) + 1;
    const kept = tail.subarray(lineStart);
    // The note of an earlier cut is rewritten, not counted as dropped.
    const dropped = this.droppedBytes + from + lineStart - head - this.noteBytes;
    const note = Buffer.from(
      `${timestamp()} [warn] ${dropped} bytes of log lines were dropped here to keep the log ` +
        `under ${this.maxBytes} bytes; the start of the run is above, the newest lines below.\n`,
    );
    const next = `${file}.cut`;
    try {
      fs.writeFileSync(next, Buffer.concat([start, note, kept]));
      // Windows renames over a file only when no handle of ours holds it.
      fs.closeSync(fd);
      this.fd = undefined;
      fs.renameSync(next, file);
    } catch {
      // The old log is whole (or still ours to append to): go on with it and cut again a little later.
      fs.rmSync(next, { force: true });
      this.fd ??= fs.openSync(file, "a+");
      this.nextCutAt = this.size + Math.floor(this.maxBytes / 8);
      return;
    }
    this.fd = fs.openSync(file, "a+");
    this.droppedBytes = dropped;
    this.noteBytes = note.length;
    this.size = head + note.length + kept.length;
    this.nextCutAt = 0;
  }

  close(): void {
    if (this.fd !== undefined) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // already closed by the system
      }
      this.fd = undefined;
    }
  }

  write(line: string): void {
    if (this.fd === undefined) return;
    try {
      this.append(this.fd, line);
    } catch {
      // A full disk must not take the program down with it; the console still has the line.
    }
  }
}

const fileTransport = new RunLogFile();

/** Where the console's log lines go: a window or headless start keeps standard output. */
export type LogConsoleStream = "stdout" | "stderr";

let toConsole: LogConsoleStream | undefined;

/**
 * Lines go to the console as well as to the file when enabled; off until start-up says otherwise, so a
 * module loaded by a tool whose standard output is its protocol never writes there. The command line
 * chooses standard error: its standard output is the tables or the one JSON document of the run.
 */
export function setLogConsole(enabled: boolean, stream: LogConsoleStream = "stdout"): void {
  toConsole = enabled ? stream : undefined;
  // Also when off: the program's few direct console lines must not end it either.
  watchConsole(process.stdout);
  watchConsole(process.stderr);
}

const watchedConsoles = new WeakSet<NodeJS.WriteStream>();

/**
 * A console that went away (a hidden or closed console window, a pipe whose reader ended: EBADF, EPIPE)
 * must not take the program down: its error ends the console's share of the log, the file goes on.
 * Writes to files and terminals fail at once, writes to pipes later as an error event; both end here.
 */
function watchConsole(stream: NodeJS.WriteStream): void {
  if (watchedConsoles.has(stream)) return;
  watchedConsoles.add(stream);
  stream.on("error", (error: NodeJS.ErrnoException) => consoleLost(stream, error));
}

function consoleLost(stream: NodeJS.WriteStream, error: NodeJS.ErrnoException): void {
  const lost = toConsole !== undefined && process[toConsole] === stream;
  if (lost) toConsole = undefined;
  if (lost)
    fileTransport.write(
      `${timestamp()} [warn] The console cannot be written (${error.code ?? error.message}): log lines go to the file only.\n`,
    );
}

/** Lowers the file's cap, so that tests can reach it with a few lines. */
export function setLogFileLimit(bytes: number = MAX_LOG_FILE_BYTES): void {
  fileTransport.maxBytes = bytes;
}

/** Text form of one part of a log line: errors as "Name: message", objects as JSON. */
export function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined) return "";
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or otherwise not JSON: fall through to inspect
  }
  return inspect(value, { breakLength: Infinity });
}

/** Message of a failure for answers and log lines: the error's own message, or the value's text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : describe(error);
}

function write(level: "info" | "warn" | "error", parts: unknown[]): void {
  const line = `${timestamp()} [${level}] ${parts.map(describe).join(" ")}\n`;
  fileTransport.write(line);
  // One stream for every level alike: a terminal or a service manager shows it in order.
  if (toConsole) {
    const stream = process[toConsole];
    try {
      stream.write(line);
    } catch (error) {
      consoleLost(stream, error as NodeJS.ErrnoException);
    }
  }
}

/** The program's logger. Several parts are joined by blanks into one plain-sentence line. */
export const log = {
  info: (...parts: unknown[]): void => write("info", parts),
  warn: (...parts: unknown[]): void => write("warn", parts),
  error: (...parts: unknown[]): void => write("error", parts),
};

/**
 * Starts the run's log file at the given path, emptying it. Throws when the file cannot be opened;
 * logging then goes on to the console only.
 */
export function openLogFile(filePath: string): void {
  fileTransport.open(filePath);
}

/** Path of the current run's log file, or undefined when none could be opened. */
export function getLogFilePath(): string | undefined {
  return fileTransport.path;
}
