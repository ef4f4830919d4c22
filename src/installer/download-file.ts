import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { errorMessage } from "../log.js";
import { MAX_REDIRECTS, nextRedirect } from "../probes/redirect.js";
import { settings } from "../config/settings.js";
import { downloadsFolder } from "./downloads-folder.js";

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
  private readonly folder: () => string;
  private readonly checkAccess: (file: string) => Promise<void>;
  private readonly rename: (from: string, to: string) => Promise<void>;
  private readonly platform: NodeJS.Platform;
  /** Ends the running transfer, if there is one. */
  private abortTransfer: ((error: Error) => void) | undefined;
  private running: Promise<unknown> | undefined;

  constructor(options: DownloadManagerOptions = {}) {
    this.agent = options.agent;
    this.folder = options.downloadsFolder ?? (() => downloadsFolder());
    this.checkAccess = options.checkAccess ?? ((file) => fs.promises.access(file, fs.constants.R_OK));
    this.rename = options.rename ?? fs.promises.rename;
    this.platform = options.platform ?? process.platform;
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
   * Saves the address into the Downloads folder and completes with the file's full path. The time-out
   * bounds the wait for the answer and every pause in its data; without one the setting applies.
   */
  async downloadFile(sourceUrl?: string, timeoutMs?: number): Promise<string> {
    // Checked and claimed in the same turn, so two callers can never both start.
    if (this.downloadProgress >= 0 && this.downloadProgress < 100)
      throw new Error("Download already in progress");
    if (!sourceUrl) {
      this.downloadProgress = -1;
      throw new Error("Invalid source URL");
    }
    this.downloadProgress = 0;
    const running = this.download(sourceUrl, timeoutMs);
    this.running = running;
    return running;
  }

  private async download(sourceUrl: string, timeoutMs: number | undefined): Promise<string> {
    let partial: string | undefined;
    try {
      const url = toHttps(sourceUrl);
      const folder = this.folder();
      const target = path.join(folder, safeFileName(url));
      partial = `${target}.${process.pid}.partial`;
      await this.transfer(url, partial, timeoutMs ?? settings.downloadTimeoutMs);
      await renameWithRetry(partial, target, this.platform, this.rename);
      partial = undefined;
      await this.checkAccess(target);
      this.downloadProgress = 100;
      return target;
    } catch (error) {
      this.downloadProgress = -1;
      if (partial) await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      throw new Error(errorMessage(error), { cause: error });
    }
  }

  private transfer(start: URL, file: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let request: ReturnType<typeof https.get> | undefined;
      let out: fs.WriteStream | undefined;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        this.abortTransfer = undefined;
        clearTimeout(timer);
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
        let received = 0;
        const stream = fs.createWriteStream(file);
        out = stream;
        stream.on("error", fail);
        response.on("error", fail);
        response.on("data", (chunk: Buffer) => {
          arm();
          received += chunk.length;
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
          clearTimeout(timer);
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

export const downloadManager = new DownloadManager();
