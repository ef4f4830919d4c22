import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testWebsite, testWebsites } from "./curl.js";
import { hostResultOf } from "../results/host-results.js";
import type { HostResult } from "../results/host-results.js";
import { sitesReplyOf } from "../routes/api/v1/host-replies.js";
import { makeSelfSignedCertificate } from "../test-support/tls-certificate.js";
import type { Certificate } from "../test-support/tls-certificate.js";
import { httpSite, httpsSite, silentServer } from "./test-support/web-servers.js";
import { freePort } from "../test-support/free-port.js";
import type { LocalServer } from "./test-support/web-servers.js";

const WITH_UNIT = /^\d+(\.\d+)? (ms|s)$/;

/** The result in a list: a promise settles once, so the list always holds exactly one. */
// Read as the API answers it: the texts a technician sees are made from the record there.
async function test(url: string, timeoutMs: number, options: { ca?: string } = {}): Promise<HostResult[]> {
  return [hostResultOf(await testWebsite(url, { timeoutMs, ...options }))];
}

async function settled(server: LocalServer): Promise<number> {
  for (let i = 0; i < 50 && (await server.connections()) > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return server.connections();
}

describe("testWebsite", () => {
  let certificate: Certificate;
  let secure: LocalServer;
  let plain: LocalServer;
  let silent: LocalServer;
  let refusedPort: number;

  beforeAll(async () => {
    certificate = makeSelfSignedCertificate();
    secure = await httpsSite(certificate);
    plain = await httpSite(() => secure.url("/"));
    silent = await silentServer("http");
    refusedPort = await freePort();
  });

  afterAll(async () => {
    await Promise.all([secure?.close(), plain?.close(), silent?.close()]);
  });

  it.each([
    ["an answer over HTTP", () => plain.url("/")],
    ["an error page with a body (the status is not examined)", () => plain.url("/missing")],
    ["an answer without body", () => plain.url("/empty")],
    ["a redirect chain ending on the HTTPS site", () => plain.url("/hop1")],
    ["an answer over HTTPS from a trusted certificate", () => secure.url("/")],
  ])("counts %s as alive with a time and its unit", async (_name, url) => {
    const calls = await test(url(), 2000, { ca: certificate.cert });
    expect(calls).toEqual([{ host: url(), alive: true, time: expect.stringMatching(WITH_UNIT) }]);
  });

  it("counts a broken TLS handshake (EPROTO: a plain HTTP server behind https://) as alive", async () => {
    const url = `https://127.0.0.1:${plain.port}/`;
    expect(await test(url, 2000)).toEqual([
      { host: url, alive: true, time: expect.stringMatching(WITH_UNIT) },
    ]);
  });

  it.each([
    ["a refused connection", () => `http://127.0.0.1:${refusedPort}/`, "ECONNREFUSED"],
    ["an untrusted certificate", () => secure.url("/"), "DEPTH_ZERO_SELF_SIGNED_CERT"],
    ["a connection reset before any answer", () => plain.url("/reset"), "ECONNRESET"],
    ["an endless redirect loop", () => plain.url("/loop"), "Too many redirects"],
    ["a URL that cannot be read", () => "not a url", "Invalid URL: not a url"],
    ["a scheme other than HTTP(S)", () => "ftp://127.0.0.1/", "Unsupported protocol ftp:"],
  ])("reports %s as not alive with its failure", async (_name, url, time) => {
    expect(await test(url(), 2000)).toEqual([{ host: url(), alive: false, time }]);
  });

  it("ends a silent server's test with TIMEOUT and leaves no socket behind", async () => {
    const url = silent.url("/");
    expect(await test(url, 300)).toEqual([{ host: url, alive: false, time: "TIMEOUT" }]);
    expect(await settled(silent)).toBe(0);
  });

  it("ends at once when its signal aborts, rejecting with the reason and leaving no socket behind", async () => {
    const controller = new AbortController();
    const testing = testWebsites([silent.url("/"), silent.url("/other")], {
      timeoutMs: 10_000,
      signal: controller.signal,
    });
    for (let i = 0; i < 50 && (await silent.connections()) < 2; i++)
      await new Promise((r) => setTimeout(r, 10));
    controller.abort(new DOMException("gone", "AbortError"));
    await expect(testing).rejects.toMatchObject({ name: "AbortError", message: "gone" });
    expect(await settled(silent)).toBe(0);
  });

  it("closes the connection once the first body data has arrived, even if the body never ends", async () => {
    expect((await test(plain.url("/endless"), 2000))[0]?.alive).toBe(true);
    expect(await settled(plain)).toBe(0);
  });
});

describe("testWebsites", () => {
  let plain: LocalServer;
  let refusedPort: number;

  beforeAll(async () => {
    plain = await httpSite();
    refusedPort = await freePort();
  });
  afterAll(() => plain?.close());

  it("gives one result per site, a failing one beside an answering one", async () => {
    const urls = [`http://127.0.0.1:${refusedPort}/`, plain.url("/")];
    const reply = sitesReplyOf(await testWebsites(urls, { timeoutMs: 2000 }));
    expect(reply.hosts).toEqual([
      { host: urls[0], alive: false, time: "ECONNREFUSED" },
      { host: urls[1], alive: true, time: expect.stringMatching(WITH_UNIT) },
    ]);
  });

  it("answers an empty list with empty hosts", async () => {
    const reply = sitesReplyOf(await testWebsites([], { timeoutMs: 2000 }));
    expect(reply).toEqual({ hosts: [] });
  });
});
