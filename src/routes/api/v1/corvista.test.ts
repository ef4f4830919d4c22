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

describe("corvista router", () => {
  let backend: TestBackend;
  let config: ConfigServer;
  let site: LocalServer;
  let refused: number;

  beforeAll(async () => {
    site = await httpSite();
    refused = await freePort();
    const turnServer = { url: "127.0.0.1", startPort: refused, endPort: refused };
    config = await serveConfig(
      configDocument({
        pingSettings: { timeoutOptionsMs: [1000], timeoutDefaultIndex: 0, maxRetries: 0 },
        corvista: {
          regions: {
            local: { websites: [site.url("/")], turnServer },
            nosite: { turnServer },
            noturn: { websites: [site.url("/missing")] },
            broken: { websites: [], turnServer: { url: "127.0.0.1", startPort: 0, endPort: 2 } },
            backwards: { turnServer: { url: "127.0.0.1", startPort: 6000, endPort: 5001 } },
          },
        },
        // Only the selected region's sites may be tested, never these.
        internetServices: { websites: [`http://127.0.0.1:${refused}/`] },
      }),
    );
    backend = await startBackend();
  });

  afterAll(async () => {
    await backend?.close();
    await config?.close();
    await site?.close();
  });

  it.each(["/corvista/test-websites", "/corvista/test-turn-server"])(
    "%s answers null while no document and no menu exist",
    async (path) => {
      expect(await backend.get(path)).toEqual({ status: 200, body: null });
    },
  );

  describe("with the document loaded", () => {
    beforeAll(async () => {
      await loadConfig(config.url);
      expect(appConfigManager.getAppConfig().version).toBe("test");
    });

    it.each(["/corvista/test-websites", "/corvista/test-turn-server"])(
      '%s answers null while the menu is on "Skip Testing TURN/STUN Servers"',
      async (path) => {
        mainMenuManager.click("corvista-region-0");
        expect(await backend.get(path)).toEqual({ status: 200, body: null });
      },
    );

    it("tests only the selected region's sites", async () => {
      mainMenuManager.click("corvista-region-1");
      expect(await backend.get("/corvista/test-websites")).toEqual({
        status: 200,
        body: { hosts: [{ host: site.url("/"), alive: true, time: expect.stringMatching(WITH_UNIT) }] },
      });
    });

    it("checks the selected region's TURN/STUN ports over UDP and TCP", async () => {
      mainMenuManager.click("corvista-region-1");
      expect(await backend.get("/corvista/test-turn-server")).toEqual({
        status: 200,
        body: {
          region: "local",
          hosts: [
            { host: `stun:127.0.0.1:${refused} (UDP)`, alive: false, time: "ECONNREFUSED" },
            { host: `stun:127.0.0.1:${refused} (TCP)`, alive: false, time: "ECONNREFUSED" },
          ],
        },
      });
    });

    it.each([
      ["a region without websites", "corvista-region-2", "/corvista/test-websites"],
      ["a region without turnServer", "corvista-region-3", "/corvista/test-turn-server"],
    ])("answers null for %s", async (_name, item, path) => {
      mainMenuManager.click(item);
      expect(await backend.get(path)).toEqual({ status: 200, body: null });
    });

    it.each([
      ["outside the port numbers", "corvista-region-4", "broken"],
      ["that ends below its start", "corvista-region-5", "backwards"],
    ])("answers 500 with the region and no hosts for a range %s", async (_name, item, region) => {
      mainMenuManager.click(item);
      expect(await backend.get("/corvista/test-turn-server")).toEqual({
        status: 500,
        body: { region, hosts: [] },
      });
    });
  });
});
