import http from "node:http";
import https from "node:https";
import type net from "node:net";
import { hostRecordOf } from "../results/host-results.js";
import type { ResultOutcome } from "../results/result-codes.js";
import { startElapsed } from "./elapsed-time.js";
import { failureText } from "./failure-text.js";
import { fanOutSignal } from "./fan-out-signal.js";
import type { HostRecord, SiteRecords } from "./host-result.js";
import { checkOutcomeFor } from "./probe-results.js";

import { MAX_REDIRECTS, nextRedirect } from "./redirect.js";

export { MAX_REDIRECTS } from "./redirect.js";

export interface WebsiteTestOptions {
  /** For the whole chain of requests, redirects included. */
  timeoutMs: number;
  /** Ends the test at once; it then rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
  /** Certificate authorities to trust instead of the system's (a private CA, or a test's own). */
  ca?: string | Buffer | (string | Buffer)[] | undefined;
  /** Where host names get their addresses; the system's lookup when not given. */
  lookup?: net.LookupFunction | undefined;
}

export interface WebsitesTestOptions extends WebsiteTestOptions {
  /** Called with each site's result as it ends. */
  onResult?: ((result: HostRecord) => void) | undefined;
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
 * chain of requests; every socket is closed once the result is known. Resolves with the result, never
 * with a failure; rejects only when the signal aborts it.
 */
export function testWebsite(url: string, options: WebsiteTestOptions): Promise<HostRecord> {
  const { timeoutMs, signal, ca, lookup } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const elapsed = startElapsed();
    let done = false;
    let current: http.ClientRequest | undefined;

    const end = (): boolean => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      current?.destroy();
      return true;
    };
    const finish = (outcome: ResultOutcome): void => {
      if (end()) resolve(hostRecordOf(url, outcome, timeoutMs));
    };
    const failed = (detail: string): void => finish({ code: "failed", detail });
    // The system's own code stays the detail: it is the failure text the API shows.
    const failedWith = (error: unknown): void =>
      finish({ code: checkOutcomeFor(error).code, detail: failureText(error) });
    const answered = (): void => finish({ code: "ok", ms: elapsed() });
    const onAbort = (): void => {
      if (end()) reject(signal?.reason);
    };
    const timer = setTimeout(() => finish({ code: "timeout" }), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    const get = (address: string | URL, redirectsLeft: number): void => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        failed(`Invalid URL: ${String(address).slice(0, 200)}`);
        return;
      }
      if (target.protocol !== "http:" && target.protocol !== "https:") {
        failed(`Unsupported protocol ${target.protocol}`);
        return;
      }
      const requestOptions: https.RequestOptions = {
        // A fresh connection per test: a kept-alive socket would both skew the time and outlive the test.
        agent: false,
        headers: { accept: "*/*", "user-agent": "Ambrel" },
      };
      if (target.protocol === "https:" && ca !== undefined) requestOptions.ca = ca;
      if (lookup) requestOptions.lookup = lookup;
      const client = target.protocol === "https:" ? https : http;
      const request = client.get(target, requestOptions, (response) => {
        const step = nextRedirect(response, target, redirectsLeft);
        if (step.kind !== "final") {
          response.destroy();
          if (step.kind === "follow") get(step.url, redirectsLeft - 1);
          else if (step.kind === "too-many") failed("Too many redirects");
          else failed(`Invalid redirect to ${step.location.slice(0, 200)}`);
          return;
        }
        response.once("data", answered);
        response.once("end", answered);
        response.on("error", failedWith);
        response.once("aborted", () => failedWith({ code: "ECONNRESET" }));
      });
      current = request;
      request.on("error", (error) => {
        if (isTlsHandshakeFailure(error)) answered();
        else failedWith(error);
      });
    };

    get(String(url), MAX_REDIRECTS);
  });
}

/**
 * Tests every site at once; the reply keeps the order of the URLs. Rejects only when the signal
 * aborts it.
 */
export async function testWebsites(urls: string[], options: WebsitesTestOptions): Promise<SiteRecords> {
  const { onResult, ...one } = options;
  const signal = fanOutSignal(options.signal);
  const hosts = await Promise.all(
    urls.map(async (url) => {
      const result = await testWebsite(url, { ...one, signal });
      onResult?.(result);
      return result;
    }),
  );
  return { hosts };
}
