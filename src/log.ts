import fs from "node:fs";
import { inspect } from "node:util";
import winston from "winston";
import Transport from "winston-transport";
import { settings } from "./config/settings.js";

/**
 * Writes each line to the run's log file synchronously. The log is read back into the PDF report and
 * the exit handler logs right before the process ends, so a line must be on disk when the call returns.
 */
class RunLogFileTransport extends Transport {
  private fd: number | undefined;
  path: string | undefined;

  /** Opens the file emptied; the log holds only the lines of the current run. */
  open(filePath: string): void {
    this.close();
    this.path = undefined;
    this.fd = fs.openSync(filePath, "w");
    this.path = filePath;
  }

  override close(): void {
    if (this.fd !== undefined) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // already closed by the system
      }
      this.fd = undefined;
    }
  }

  override log(info: winston.Logform.TransformableInfo, next: () => void): void {
    if (this.fd !== undefined) {
      try {
        fs.writeSync(this.fd, `${String(info[Symbol.for("message")])}\n`);
      } catch {
        // A full disk must not take the program down with it; the console still has the line.
      }
    }
    next();
  }
}

const lineFormat = winston.format.combine(
  winston.format.timestamp({ format: "YYYY-MM-DD HH:mm:ss.SSS" }),
  winston.format.printf((info) => `${String(info.timestamp)} [${info.level}] ${String(info.message)}`),
);

const fileTransport = new RunLogFileTransport();

const winstonLogger = winston.createLogger({
  level: "info",
  format: lineFormat,
  transports: [fileTransport],
});

if (settings.logToConsole) {
  winstonLogger.add(new winston.transports.Console({ stderrLevels: [] }));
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
  winstonLogger.log({ level, message: parts.map(describe).join(" ") });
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
