import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";

/** Where the update server publishes the newest release; the origin is a setting, this path is not. */
export const UPDATE_INFO_PATH = "/software/release/Ambrel/Updates/_updates.json";

/** The update server answers a few hundred bytes; a slow or silent one must not hold the request. */
export const UPDATE_INFO_TIMEOUT_MS = 10_000;
/** Far above any real update-info document; a larger answer is not one. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** The newest published release as the update-info document describes it. */
export interface LatestRelease {
  version: string;
  url?: unknown;
  releaseNotes?: unknown;
  /** Hex SHA-256 of the installer, where the publisher gives one. */
  sha256?: unknown;
  [member: string]: unknown;
}

export interface UpdateInfo {
  latest: LatestRelease;
  [member: string]: unknown;
}

export interface FetchUpdateInfoOptions {
  /** Certificate verification stays on; tests hand in an agent that trusts their own server. */
  agent?: https.Agent;
  timeoutMs?: number;
}

/**
 * The document's address on the update server. The document names the installer that will be
 * started and its checksum, so it is fetched over TLS only: an "http:" origin is asked over HTTPS.
 */
export function updateInfoUrl(origin: string): URL {
  let url: URL;
  try {
    url = new URL(UPDATE_INFO_PATH, origin);
  } catch {
    throw new Error(`The update server address is not a valid address: ${origin.slice(0, 200)}`);
  }
  if (url.protocol === "http:") url.protocol = "https:";
  if (url.protocol !== "https:") {
    throw new Error(`The update server address must use HTTPS, not ${url.protocol}`);
  }
  return url;
}

/** The body as an update-info document: an object whose `latest` has a non-empty `version`. */
export function readUpdateInfo(body: unknown): UpdateInfo {
  const latest = (body as { latest?: unknown } | null)?.latest;
  const version = (latest as { version?: unknown } | null | undefined)?.version;
  if (
    typeof body !== "object" ||
    body === null ||
    Array.isArray(body) ||
    typeof latest !== "object" ||
    latest === null ||
    typeof version !== "string" ||
    version.trim() === ""
  ) {
    throw new Error("Unexpected response structure");
  }
  return body as UpdateInfo;
}

/**
 * Installers that only Windows can start. On other platforms the file is offered as a download, never
 * run: spawning it would at best fail and at worst hand it to an emulator the user never chose.
 */
export function isWindowsInstaller(file: string): boolean {
  return /^\.(exe|msi|msix|msixbundle|appx)$/i.test(path.extname(file));
}

/**
 * GETs the update-info document and completes with it unchanged once its shape is right. The time-out
 * covers the whole exchange, redirects included. Fails with "Unexpected HTTP status: {status}" for any
 * final status but 200 and "Unexpected response structure" for a body of another shape.
 */
export function fetchUpdateInfo(origin: string, options: FetchUpdateInfoOptions = {}): Promise<UpdateInfo> {
  const timeoutMs = options.timeoutMs ?? UPDATE_INFO_TIMEOUT_MS;
  let start: URL;
  try {
    start = updateInfoUrl(origin);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return new Promise<UpdateInfo>((resolve, reject) => {
    let settled = false;
    let request: ReturnType<typeof https.get> | undefined;
    const finish = (error: Error | undefined, info?: UpdateInfo): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      if (error) reject(error);
      else resolve(info as UpdateInfo);
    };
    const timer = setTimeout(
      () => finish(new Error(`The update server did not answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );

    const receive = (response: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_DOCUMENT_BYTES) {
          finish(new Error("The update-info document is larger than 1 MiB"));
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", finish);
      response.on("close", () => {
        if (!response.complete) finish(new Error("The update server closed the connection mid-answer"));
      });
      response.on("end", () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          finish(new Error("Unexpected response structure: the answer is not JSON"));
          return;
        }
        try {
          finish(undefined, readUpdateInfo(body));
        } catch (error) {
          finish(error as Error);
        }
      });
    };

    const get = (url: URL, redirects: number): void => {
      request = https.get(
        url,
        { agent: options.agent, headers: { accept: "application/json", "user-agent": "Ambrel" } },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (REDIRECT_STATUSES.has(status) && location !== undefined && redirects < MAX_REDIRECTS) {
            response.resume();
            let next: URL;
            try {
              next = new URL(location, url);
            } catch {
              finish(new Error(`The update server redirected to an invalid address: ${location}`));
              return;
            }
            if (next.protocol === "http:") next.protocol = "https:";
            if (next.protocol !== "https:") {
              finish(new Error(`The update server redirected to an address of another scheme: ${location}`));
              return;
            }
            get(next, redirects + 1);
            return;
          }
          if (status !== 200) {
            response.resume();
            finish(new Error(`Unexpected HTTP status: ${status}`));
            return;
          }
          receive(response);
        },
      );
      request.on("error", (error: NodeJS.ErrnoException) => {
        // A refused dual-stack name ("localhost") fails with an AggregateError whose message is empty.
        finish(
          error.message
            ? error
            : new Error(`Cannot reach the update server: ${error.code ?? "connection failed"}`),
        );
      });
    };
    get(start, 0);
  });
}
