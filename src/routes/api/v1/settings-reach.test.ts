// The per-test time-out chosen in the settings menu must reach the web site and TURN/STUN probes: every
// probe here meets a server that takes the connection or the datagram and never answers, so only the
// chosen time-out can end it. The document's default is far longer than the chosen one, so a probe
// that kept the default (or a fixed value) would show it in the time the answer takes.
import dgram from "node:dgram";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../../../test-support/backend.js";
import {
  configDocument,
  loadConfig,
  serveConfig,
  type ConfigServer,
} from "../../../test-support/config-server.js";
import { findByLabel } from "../../../test-support/menu-entry.js";
import type { MenuEntry } from "../../../test-support/menu-entry.js";

const DEFAULT_TIMEOUT_MS = 20_000;
/** Below the document's default and below the menu's own fall-back of 5000 ms. */
const WELL_UNDER_MS = 4000;
const CHOSEN_TIMEOUT_MS = 400;

/** A TCP listener that accepts and stays silent, and a UDP socket on the same port that does too. */
interface SilentServer {
  port: number;
  connections: number;
  datagrams: number;
  close(): Promise<void>;
}

async function silentServer(): Promise<SilentServer> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const sockets = new Set<net.Socket>();
    const silent = { connections: 0, datagrams: 0 };
    const tcp = net.createServer((socket) => {
      silent.connections += 1;
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
    const { port } = tcp.address() as net.AddressInfo;
    const udp = dgram.createSocket("udp4");
    udp.on("message", () => (silent.datagrams += 1));
    const bound = await new Promise<boolean>((resolve) => {
      udp.once("error", () => resolve(false));
      udp.bind(port, "127.0.0.1", () => resolve(true));
    });
    const close = async (): Promise<void> => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
      if (bound) await new Promise<void>((resolve) => udp.close(() => resolve()));
    };
    if (bound) {
      return Object.assign(silent, { port, close });
    }
    await close();
  }
  throw new Error("no port was free for both TCP and UDP");
}

describe("the time-out chosen in the menu reaches the web site and TURN/STUN tests", () => {
  let backend: TestBackend;
  let config: ConfigServer;
  let silent: SilentServer;
  let siteUrl: string;

  /** Clicks the menu item with this label through the API, as the window layer does. */
  async function click(label: string): Promise<void> {
    const menu = (await backend.get("/menu")).body as MenuEntry[];
    const item = findByLabel(menu, label);
    if (!item) throw new Error(`the menu has no item "${label}"`);
    const answer = await backend.api("/api/v1/menu/click", {
      method: "POST",
      body: JSON.stringify({ id: item.id }),
    });
    expect(answer.status).toBe(200);
  }

  async function timed(apiPath: string): Promise<{ body: unknown; ms: number }> {
    const started = performance.now();
    const { status, body } = await backend.get(apiPath);
    expect(status).toBe(200);
    return { body, ms: performance.now() - started };
  }

  beforeAll(async () => {
    silent = await silentServer();
    siteUrl = `http://127.0.0.1:${silent.port}/`;
    config = await serveConfig(
      configDocument({
        pingSettings: {
          timeoutOptionsMs: [DEFAULT_TIMEOUT_MS, CHOSEN_TIMEOUT_MS],
          timeoutDefaultIndex: 0,
          maxRetries: 0,
        },
        internetServices: { websites: [siteUrl] },
        corvista: {
          regions: {
            silent: {
              websites: [siteUrl],
              turnServer: { url: "127.0.0.1", startPort: silent.port, endPort: silent.port },
            },
          },
        },
      }),
    );
    backend = await startBackend();
    await loadConfig(config.url);
    await click(`${CHOSEN_TIMEOUT_MS} ms`);
    await click("silent");
  });

  afterAll(async () => {
    await backend?.close();
    await config?.close();
    await silent?.close();
  });

  it.each(["/websites/test-websites", "/corvista/test-websites"])(
    "%s gives up on a silent site after the chosen time-out",
    async (apiPath) => {
      const before = silent.connections;
      const { body, ms } = await timed(apiPath);
      expect(body).toEqual({ hosts: [{ host: siteUrl, alive: false, time: "TIMEOUT" }] });
      expect(silent.connections).toBeGreaterThan(before);
      expect(ms).toBeGreaterThanOrEqual(CHOSEN_TIMEOUT_MS - 20);
      expect(ms).toBeLessThan(WELL_UNDER_MS);
    },
  );

  it("/corvista/test-turn-server gives up on a silent TURN/STUN port, UDP and TCP, after the chosen time-out", async () => {
    const before = { connections: silent.connections, datagrams: silent.datagrams };
    const { body, ms } = await timed("/corvista/test-turn-server");
    const reply = body as { region: string; hosts: { alive: boolean; time: string }[] };
    expect(reply.region).toBe("silent");
    expect(reply.hosts.map(({ alive, time }) => ({ alive, time }))).toEqual([
      { alive: false, time: "TIMEOUT" },
      { alive: false, time: "TIMEOUT" },
    ]);
    expect(silent.connections).toBeGreaterThan(before.connections);
    expect(silent.datagrams).toBeGreaterThan(before.datagrams);
    expect(ms).toBeGreaterThanOrEqual(CHOSEN_TIMEOUT_MS - 20);
    expect(ms).toBeLessThan(WELL_UNDER_MS);
  });
});
