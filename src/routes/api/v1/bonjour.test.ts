import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import { testOwners } from "../../../test-support/owners.js";

const { config: appConfigManager, menu: mainMenuManager } = testOwners();
const { bonjourManager } = (await testOwners().runs()).deps;

// The manager's own work is tested beside it and across namespaces; here it is replaced so that no
// request puts mDNS traffic on this machine's real network.
let backend: TestBackend;

beforeAll(async () => {
  // The cloud address of the tests refuses at once: the built-in document is adopted.
  await appConfigManager.initialize();
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const get = (path: string) => backend.get(`/bonjour/${path}`);

describe("bonjour endpoints", () => {
  it("start-servers answers the manager's start reply", async () => {
    const reply = {
      hostname: "h",
      interfaces: { "10.0.0.2": { a: { name: "OrvaneAmbrel_a", publish: true } } },
    };
    const start = vi.spyOn(bonjourManager, "startBonjourServers").mockResolvedValue(reply);
    expect(await get("start-servers")).toEqual({ status: 200, body: reply });
    expect(start.mock.calls[0]?.[0]).toMatchObject({ services: ["orvane-hub", "orvane-media"] });
  });

  it.each(["start-servers", "discovered-services"] as const)(
    "%s hands the menu's virtual-adapter choice to the manager as it is at the request",
    async (path) => {
      const method = path === "start-servers" ? "startBonjourServers" : "discoverServices";
      const call = vi.spyOn(bonjourManager, method).mockResolvedValue({ error: "x" } as never);
      mainMenuManager.createMainMenu(false);
      await get(path);
      mainMenuManager.click(mainMenuManager.ignoreVirtualAdaptersMenuItem?.id ?? "");
      await get(path);
      expect(call.mock.calls.map((args) => args[1])).toEqual([false, true]);
    },
  );

  it("discovered-services cancels the discovery when the client closes the request", async () => {
    let signal: AbortSignal | undefined;
    vi.spyOn(bonjourManager, "discoverServices").mockImplementation(
      (_config, _virtual, options) =>
        new Promise((_resolve, reject) => {
          signal = options?.signal;
          signal?.addEventListener("abort", () => reject(signal?.reason));
        }),
    );
    const request = backend.api("/api/v1/bonjour/discovered-services", { signal: AbortSignal.timeout(200) });
    await expect(request).rejects.toThrow();
    await vi.waitFor(() => expect(signal?.aborted).toBe(true));
  });

  it("stop-servers answers the stopped text once the stop is done", async () => {
    expect(await get("stop-servers")).toEqual({ status: 200, body: "Bonjour services stopped successfully" });
  });

  it("discovered-services answers the Not connected form with HTTP 200", async () => {
    vi.spyOn(bonjourManager, "discoverServices").mockResolvedValue({ error: "Not connected to network!" });
    expect(await get("discovered-services")).toEqual({
      status: 200,
      body: { error: "Not connected to network!" },
    });
  });

  it.each([
    ["start-servers", "startBonjourServers", "Failed to start Bonjour servers"],
    ["stop-servers", "stopBonjourServers", "Failed to stop Bonjour servers"],
    ["discovered-services", "discoverServices", "Failed to discover Bonjour services"],
  ] as const)("%s answers HTTP 500 with its error text and the details", async (path, method, text) => {
    vi.spyOn(bonjourManager, method).mockRejectedValue(new Error("no socket"));
    expect(await get(path)).toEqual({ status: 500, body: { error: text, details: "no socket" } });
  });
});
