import http from "node:http";
import https from "node:https";
import { ResultType } from "../config/enums.js";
import { startElapsed } from "./elapsed-time.js";
import { failureText } from "./failure-text.js";
import type { HostResult, WebsitesReply } from "./host-result.js";

/** Browsers give up after about 20; a site needing more than 10 hops is broken for our purpose anyway. */
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface WebsiteTestOptions {
  /** Certificate authorities to trust instead of the system's (a private CA, or a test's own). */
  ca?: string | Buffer | (string | Buffer)[];
}

/**
 * A TLS handshake the server broke off (OpenSSL reports it as EPROTO, newer Node versions also as an
 * ERR_SSL_* code) still means something answered on that address and port.
 */
export function isTlsHandshakeFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === "EPROTO" ||
    (typeof code === "string" && code.startsWith("ERR_SSL_")) ||
    (typeof message === "string" && message.includes("EPROTO"))
  );
}

/**
 * Tests whether one web site answers: GET with redirects followed, and the first body data (or the end
 * of a response without body) counts as the answer, whatever the status. The time-out covers the whole
 * chain of requests; every socket is closed once the result is known.
 */
export function testWebsite(
  url: string,
  timeoutMs: number,
  callback: (result: HostResult) => void,
  options: WebsiteTestOptions = {},
): void {
  const elapsed = startElapsed();
  let done = false;
  let current: http.ClientRequest | undefined;

  const finish = (alive: boolean, time: string): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    current?.destroy();
    callback({ host: url, alive, time });
  };
  const timer = setTimeout(() => finish(false, ResultType.TIMEOUT), timeoutMs);

  const get = (address: string, redirectsLeft: number): void => {
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      finish(false, `Invalid URL: ${address.slice(0, 200)}`);
      return;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      finish(false, `Unsupported protocol ${target.protocol}`);
      return;
    }
    const requestOptions: https.RequestOptions = {
      // A fresh connection per test: a kept-alive socket would both skew the time and outlive the test.
      agent: false,
      headers: { accept: "*/*", "user-agent": "Ambrel" },
    };
    if (target.protocol === "https:" && options.ca !== undefined) requestOptions.ca = options.ca;
    const client = target.protocol === "https:" ? https : http;
    const request = client.get(target, requestOptions, (response) => {
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && location !== undefined) {
        response.destroy();
        if (redirectsLeft === 0) {
          finish(false, "Too many redirects");
          return;
        }
        let next: string;
        try {
          next = new URL(location, target).href;
        } catch {
          finish(false, `Invalid redirect to ${location.slice(0, 200)}`);
          return;
        }
        get(next, redirectsLeft - 1);
        return;
      }
      response.once("data", () => finish(true, elapsed()));
      response.once("end", () => finish(true, elapsed()));
      response.on("error", (error) => finish(false, failureText(error)));
      response.once("aborted", () => finish(false, "ECONNRESET"));
    });
    current = request;
    request.on("error", (error) => {
      if (isTlsHandshakeFailure(error)) finish(true, elapsed());
      else finish(false, failureText(error));
    });
  };

  get(String(url), MAX_REDIRECTS);
}

/** Tests every site at once; the reply keeps the order of the URLs. */
export function testWebsites(
  urls: string[],
  timeoutMs: number,
  callback: (reply: WebsitesReply) => void,
  options: WebsiteTestOptions = {},
): void {
  if (urls.length === 0) {
    process.nextTick(() => callback({ hosts: [] }));
    return;
  }
  const hosts: HostResult[] = new Array<HostResult>(urls.length);
  let pending = urls.length;
  urls.forEach((url, index) => {
    testWebsite(
      url,
      timeoutMs,
      (result) => {
        hosts[index] = result;
        pending -= 1;
        if (pending === 0) callback({ hosts });
      },
      options,
    );
  });
}

/** testWebsites as a promise, for the routers. */
export function testWebsitesAsync(
  urls: string[],
  timeoutMs: number,
  options: WebsiteTestOptions = {},
): Promise<WebsitesReply> {
  return new Promise((resolve) => testWebsites(urls, timeoutMs, resolve, options));
}
