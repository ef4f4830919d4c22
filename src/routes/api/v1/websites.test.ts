import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testOwners } from "../../../test-support/owners.js";
import { httpSite } from "../../../probes/test-support/web-servers.js";
import { freePort } from "../../../test-support/free-port.js";
import type { LocalServer } from "../../../probes/test-support/web-servers.js";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import {
  configDocument,
  loadConfig,
  serveConfig,
  type ConfigServer,
} from "../../../test-support/config-server.js";

const { config: appConfigManager, menu: mainMenuManager } = testOwners();

const WITH_UNIT = /^\d+(\.\d+)? (ms|s)$/;

describe("websites router", () => {
  let backend: TestBackend;
  let config: ConfigServer;
  let site: LocalServer;
  let refusedUrl: string;

  beforeAll(async () => {
    site = await httpSite();
    refusedUrl = `http://127.0.0.1:${await freePort()}/`;
    config = await serveConfig(
      configDocument({
        pingSettings: { timeoutOptionsMs: [500, 3000], timeoutDefaultIndex: 0, maxRetries: 3 },
        internetServices: { websites: [refusedUrl, site.url("/")] },
      }),
    );
    backend = await startBackend();
  });

  afterAll(async () => {
    await backend?.close();
    await config?.close();
    await site?.close();
  });

  describe("before a configuration document is loaded", () => {
    it.each(["/websites/ping-settings", "/websites/ping-addresses?ips=127.0.0.1", "/websites/test-websites"])(
      "%s fails with 500 and says what is missing",
      async (path) => {
        const { status, body } = await backend.get(path);
        expect(status).toBe(500);
        expect(body).toMatchObject({ details: expect.stringMatching(/pingSettings|websites/) });
      },
    );
  });

  describe("with the document loaded", () => {
    beforeAll(async () => {
      await loadConfig(config.url);
      expect(appConfigManager.getAppConfig().version).toBe("test");
    });

    it("answers the ping settings with the menu's time-out and the document's retries", async () => {
      expect(await backend.get("/websites/ping-settings")).toEqual({
        status: 200,
        body: { timeout: 500, retries: 3 },
      });
      mainMenuManager.click("ping-timeout-1");
      expect((await backend.get("/websites/ping-settings")).body).toEqual({ timeout: 3000, retries: 3 });
      mainMenuManager.click("ping-timeout-0");
    });

    it("pings the listed addresses with the system ping", async () => {
      const { status, body } = await backend.get("/websites/ping-addresses?ips=127.0.0.1,localhost");
      expect(status).toBe(200);
      expect(body).toEqual({
        hosts: [
          expect.objectContaining({ alive: true, numeric_host: "127.0.0.1", avg: expect.any(Number) }),
          expect.objectContaining({ alive: true, inputHost: "localhost" }),
        ],
      });
    });

    it.each([
      ["no ips", ""],
      ["an empty ips", "?ips="],
      ["an option", "?ips=127.0.0.1,-c100"],
      ["shell characters", "?ips=127.0.0.1%3Breboot"],
      ["a multicast address", "?ips=127.0.0.1,224.0.0.1"],
      ["a 300-character name", `?ips=${"a".repeat(300)}`],
      ["a repeated parameter", "?ips=127.0.0.1&ips=::1"],
    ])("refuses %s with 422 before anything is pinged", async (_name, query) => {
      const { status, body } = await backend.get(`/websites/ping-addresses${query}`);
      expect(status).toBe(422);
      expect(body).toEqual({ errors: { ips: expect.any(String) } });
    });

    it("tests the configured internet sites with the menu's time-out", async () => {
      expect(await backend.get("/websites/test-websites")).toEqual({
        status: 200,
        body: {
          hosts: [
            { host: refusedUrl, alive: false, time: "ECONNREFUSED" },
            { host: site.url("/"), alive: true, time: expect.stringMatching(WITH_UNIT) },
          ],
        },
      });
    });

    it("follows a document loaded later as a whole", async () => {
      config.setDocument(
        configDocument({
          pingSettings: { timeoutOptionsMs: [500], timeoutDefaultIndex: 0, maxRetries: 0 },
          internetServices: { websites: [] },
        }),
      );
      await appConfigManager.initialize();
      expect((await backend.get("/websites/ping-settings")).body).toMatchObject({ retries: 0 });
      expect((await backend.get("/websites/test-websites")).body).toEqual({ hosts: [] });
    });
  });
});
