import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { errorMessage, log } from "../log.js";
import { MAX_REDIRECTS, nextRedirect } from "../probes/redirect.js";
import { settings } from "../config/settings.js";
import { downloadsFolder } from "./downloads-folder.js";
import { isWindowsInstaller } from "./update-info.js";

export interface DownloadManagerOptions {
  /**
   * The HTTPS agent: certificate verification stays on; tests hand in an agent that trusts their own
   * certificate authority.
   */
  agent?: https.Agent;
  downloadsFolder?: () => string;
  /** The check that the saved file can be used. */
  checkAccess?: (file: string) => Promise<void>;
  /** Moves the finished file into place. */
  rename?: (from: string, to: string) => Promise<void>;
  platform?: NodeJS.Platform;
  /** The whole download's deadline; the setting when not given. */
  deadlineMs?: number;
  /** The size cap when the caller names no expected size; the setting when not given. */
  maxBytes?: number;
}

/**
 * On Windows a virus scanner (Defender included) opens a file the moment it has been written and holds
 * it while it scans, so moving it fails for a moment with EPERM, EACCES or EBUSY. A few retries over
 * about two seconds outlast a scan of an installer-sized file.
 */
const RENAME_RETRY_DELAYS_MS = [50, 100, 150, 250, 400, 500, 600];
const LOCKED_FILE_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

export async function renameWithRetry(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  rename: (from: string, to: string) => Promise<void> = fs.promises.rename,
  delaysMs: readonly number[] = RENAME_RETRY_DELAYS_MS,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      const delay = delaysMs[attempt];
      if (platform !== "win32" || !LOCKED_FILE_CODES.has(code) || delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** While a download runs its progress stays below 100, which only a file in place may show. */
const RUNNING_PROGRESS_CAP = 99.9;
/** Name of a file whose address ends without one ("https://host/" or ".../%2e%2e"). */
const FALLBACK_FILE_NAME = "download";
const MAX_FILE_NAME_LENGTH = 200;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The address as HTTPS; every download goes over TLS, also after a redirect to plain HTTP. */
export function toHttps(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("Invalid source URL");
  }
  if (url.protocol === "http:") url.protocol = "https:";
  if (url.protocol !== "https:") throw new Error("Invalid source URL");
  return url;
}

/**
 * A safe base name from the address's last path segment: decoded, cut after the last separator of
 * either kind, without characters Windows refuses or control characters, without leading or trailing
 * dots and blanks (so never "." or ".."), never a device name, never empty.
 */
export function safeFileName(url: URL): string {
  const segment = url.pathname.split("/").at(-1) ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    decoded = segment;
  }
  let name = (decoded.split(/[\\/]/).at(-1) ?? "")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_")
    .replace(/^[.\s]+|[.\s]+$/g, "");
  if (name === "") name = FALLBACK_FILE_NAME;
  if (WINDOWS_DEVICE_NAME.test(name)) name = `_${name}`;
  if (name.length > MAX_FILE_NAME_LENGTH) {
    const extension = path.extname(name).slice(0, 20);
    name = name.slice(0, MAX_FILE_NAME_LENGTH - extension.length) + extension;
  }
  return name;
}

function timeoutError(timeoutMs: number): Error {
  return new Error(`Download timeout after ${timeoutMs / 1000}s`);
}

/** Sizes as a technician reads them: "512 MiB", "1.5 GiB", "840 bytes". */
export function sizeText(bytes: number): string {
  const units = ["bytes", "KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, "");
  return `${shown} ${units[unit] ?? "bytes"}`;
}

function durationText(ms: number): string {
  return ms >= 120_000 ? `${Math.round(ms / 60_000)} minutes` : `${ms / 1000} s`;
}

/** The download was cancelled by the user; the page says so instead of an error. */
export class DownloadCancelledError extends Error {
  override name = "DownloadCancelledError";
  readonly code = "DOWNLOAD_CANCELLED";

  constructor() {
    super("The download was cancelled");
  }
}

export interface DownloadOptions {
  /** Bounds the wait for the answer and every pause in its data; the setting when not given. */
  timeoutMs?: number | undefined;
  /** The size the update information gives for the file: any other size is refused. */
  expectedBytes?: number | undefined;
}

/** A file this program was writing: the target's name, the writing process's id, ".partial". */
const PARTIAL_FILE = /\.(\d+)\.partial$/;

/**
 * An installer for this platform (a .run, .sh or AppImage file) is a program: saved with the mode the
 * umask gives a new file, it has no execute bit, and starting it fails with EACCES. Its owner gets the
 * bit; the file is verified before it is started all the same.
 */
async function giveOwnerExecute(file: string): Promise<void> {
  const { mode } = await fs.promises.stat(file);
  await fs.promises.chmod(file, (mode & 0o777) | 0o100);
}

function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface TransferLimits {
  timeoutMs: number;
  deadlineMs: number;
  expectedBytes: number | undefined;
  maxBytes: number;
}

/**
 * Downloads installers into the user's Downloads folder, one at a time, with a progress value for the
 * whole process. The file is written under a temporary name beside its target and takes its name only
 * once complete, so a failed download neither leaves half a file nor spoils an earlier good one.
 */
export class DownloadManager {
  readonly name = "the download manager";
  /** -1 idle or failed; 0 to below 100 while running; 100 once the last download's file is in place. */
  downloadProgress = -1;
  private readonly agent: https.Agent | undefined;
  /** The Downloads folder; `make` false: never made when missing (a start-up look must not make it). */
  private readonly folder: (make?: boolean) => string;
  private readonly checkAccess: (file: string) => Promise<void>;
  private readonly rename: (from: string, to: string) => Promise<void>;
  private readonly platform: NodeJS.Platform;
  private readonly limits: Pick<DownloadManagerOptions, "deadlineMs" | "maxBytes">;
  /** Ends the running transfer, if there is one. */
  private abortTransfer: ((error: Error) => void) | undefined;
  private running: Promise<unknown> | undefined;

  constructor(options: DownloadManagerOptions = {}) {
    this.agent = options.agent;
    this.folder =
      options.downloadsFolder ??
      ((make = true) =>
        downloadsFolder(
          make
            ? {}
            : {
                makeFolder: () => {
                  throw new Error("not made");
                },
              },
        ));
    this.checkAccess = options.checkAccess ?? ((file) => fs.promises.access(file, fs.constants.R_OK));
    this.rename = options.rename ?? fs.promises.rename;
    this.platform = options.platform ?? process.platform;
    this.limits = { deadlineMs: options.deadlineMs, maxBytes: options.maxBytes };
  }

  /**
   * Ends a running download (its partial file is removed) and completes when it has let go of its
   * connection and file. Idempotent; a later download may start again.
   */
  async stop(): Promise<void> {
    this.abortTransfer?.(new Error("The download was stopped because Ambrel is closing"));
    await this.running?.catch(() => undefined);
  }

  getDownloadProgress(): number {
    return this.downloadProgress;
  }

  /**
   * Ends the running download at the user's wish (its partial file is removed); true when one ran. The
   * download then fails with a DownloadCancelledError.
   */
  cancel(): boolean {
    if (!this.abortTransfer) return false;
    this.abortTransfer(new DownloadCancelledError());
    return true;
  }

  /**
   * Removes what downloads of a program that was killed left in the Downloads folder: files named
   * "<name>.<pid>.partial" whose process no longer runs (or that are this process's own, from before
   * it started downloading). Never fails; completes with the files removed.
   */
  async removeStalePartials(isRunning: (pid: number) => boolean = processIsRunning): Promise<string[]> {
    const removed: string[] = [];
    let folder: string;
    try {
      folder = this.folder(false);
    } catch {
      // No Downloads folder (yet): nothing was left in it.
      return removed;
    }
    try {
      for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
        const pid = Number(PARTIAL_FILE.exec(entry.name)?.[1]);
        if (!entry.isFile() || !Number.isSafeInteger(pid)) continue;
        const own = pid === process.pid;
        if ((own && this.abortTransfer) || (!own && isRunning(pid))) continue;
        const file = path.join(folder, entry.name);
        await fs.promises.rm(file, { force: true });
        removed.push(file);
      }
    } catch (error) {
      log.warn(`Removing unfinished downloads failed: ${errorMessage(error)}`);
    }
    if (removed.length > 0)
      log.info(`Removed ${removed.length} unfinished download(s): ${removed.join(", ")}`);
    return removed;
  }

  /**
   * Saves the address into the Downloads folder and completes with the file's full path. The time-out
   * bounds the wait for the answer and every pause in its data; without one the setting applies. The
   * whole download is bounded by the deadline setting, and its size by the expected size or the cap
   * setting.
   */
  async downloadFile(sourceUrl?: string, options: number | DownloadOptions = {}): Promise<string> {
    // Checked and claimed in the same turn, so two callers can never both start.
    if (this.downloadProgress >= 0 && this.downloadProgress < 100)
      throw new Error("Download already in progress");
    if (!sourceUrl) {
      this.downloadProgress = -1;
      throw new Error("Invalid source URL");
    }
    this.downloadProgress = 0;
    const running = this.download(sourceUrl, typeof options === "number" ? { timeoutMs: options } : options);
    this.running = running;
    return running;
  }

  private async download(sourceUrl: string, options: DownloadOptions): Promise<string> {
    let partial: string | undefined;
    try {
      const url = toHttps(sourceUrl);
      const folder = this.folder();
      const target = path.join(folder, safeFileName(url));
      partial = `${target}.${process.pid}.partial`;
      await this.transfer(url, partial, {
        timeoutMs: options.timeoutMs ?? settings.downloadTimeoutMs,
        deadlineMs: this.limits.deadlineMs ?? settings.downloadDeadlineMs,
        expectedBytes: options.expectedBytes,
        maxBytes: options.expectedBytes ?? this.limits.maxBytes ?? settings.maxDownloadBytes,
      });
      await renameWithRetry(partial, target, this.platform, this.rename);
      partial = undefined;
      if (this.platform !== "win32" && !isWindowsInstaller(target)) await giveOwnerExecute(target);
      await this.checkAccess(target);
      this.downloadProgress = 100;
      return target;
    } catch (error) {
      this.downloadProgress = -1;
      if (partial) await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      if (error instanceof DownloadCancelledError) throw error;
      throw new Error(errorMessage(error), { cause: error });
    }
  }

  private transfer(start: URL, file: string, limits: TransferLimits): Promise<void> {
    const { timeoutMs, deadlineMs, expectedBytes, maxBytes } = limits;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const deadline = setTimeout(
        () => fail(new Error(`The download took longer than ${durationText(deadlineMs)} and was stopped`)),
        deadlineMs,
      );
      let request: ReturnType<typeof https.get> | undefined;
      let out: fs.WriteStream | undefined;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        this.abortTransfer = undefined;
        clearTimeout(timer);
        clearTimeout(deadline);
        request?.destroy();
        if (out) out.destroy();
        // The partial file is removed by the caller once the stream has let go of it.
        if (out && !out.closed) out.once("close", () => reject(error));
        else reject(error);
      };
      this.abortTransfer = fail;
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(timeoutError(timeoutMs)), timeoutMs);
      };

      const receive = (response: IncomingMessage): void => {
        const announced = Number(response.headers["content-length"]);
        const length = Number.isFinite(announced) && announced > 0 ? announced : undefined;
        // Refused before a byte is written: a length the disk would fill up with, or one that is not
        // the size the update information gives.
        if (length !== undefined && expectedBytes !== undefined && length !== expectedBytes) {
          response.resume();
          fail(
            new Error(`The server offers ${length} bytes, but the update information says ${expectedBytes}`),
          );
          return;
        }
        if (length !== undefined && length > maxBytes) {
          response.resume();
          fail(
            new Error(
              `The file is ${sizeText(length)}, more than the ${sizeText(maxBytes)} a download may take`,
            ),
          );
          return;
        }
        let received = 0;
        const stream = fs.createWriteStream(file);
        out = stream;
        stream.on("error", fail);
        response.on("error", fail);
        response.on("data", (chunk: Buffer) => {
          arm();
          received += chunk.length;
          if (received > maxBytes) {
            fail(
              new Error(
                `The download passed ${sizeText(maxBytes)}, more than ${expectedBytes === undefined ? "a download may take" : "the update information says"}, and was stopped`,
              ),
            );
            return;
          }
          // Without an announced length the progress stays at 0 until the file is in place.
          if (length) this.downloadProgress = Math.min((received / length) * 100, RUNNING_PROGRESS_CAP);
          if (!stream.write(chunk)) {
            response.pause();
            stream.once("drain", () => response.resume());
          }
        });
        response.on("close", () => {
          if (!response.complete) fail(new Error("The connection closed before the download was complete"));
        });
        response.on("end", () => {
          if (length !== undefined && received !== length) {
            fail(new Error(`The download ended after ${received} of ${length} bytes`));
            return;
          }
          if (expectedBytes !== undefined && received !== expectedBytes) {
            fail(
              new Error(
                `The download ended after ${received} bytes, but the update information says ${expectedBytes}`,
              ),
            );
            return;
          }
          clearTimeout(timer);
          clearTimeout(deadline);
          stream.end(() => {
            if (settled) return;
            settled = true;
            this.abortTransfer = undefined;
            resolve();
          });
        });
      };

      const get = (url: URL, redirects: number): void => {
        arm();
        request = https.get(
          url,
          { agent: this.agent, headers: { "user-agent": "Ambrel", accept: "*/*" } },
          (response) => {
            const status = response.statusCode ?? 0;
            const step = nextRedirect(response, url, MAX_REDIRECTS - redirects, toHttps);
            if (step.kind !== "final") {
              response.resume();
              if (step.kind === "follow") get(step.url, redirects + 1);
              else if (step.kind === "too-many") {
                fail(new Error(`Too many redirects (more than ${MAX_REDIRECTS})`));
              } else {
                fail(
                  new Error(
                    `The server redirected to an address that cannot be downloaded: ${step.location}`,
                  ),
                );
              }
              return;
            }
            if (status < 200 || status > 299) {
              response.resume();
              const text = response.statusMessage ? ` ${response.statusMessage}` : "";
              fail(new Error(`Download failed: the server answered HTTP ${status}${text}`));
              return;
            }
            receive(response);
          },
        );
        request.on("error", fail);
      };

      get(start, 0);
    });
  }
}
