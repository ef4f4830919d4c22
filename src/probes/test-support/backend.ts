import http from "node:http";
import type net from "node:net";
import { ServerManager } from "../../app.js";
import { appConfigManager } from "../../config/app-config.js";
import type { AmbrelConfig } from "../../config/config-document.js";
import { mainMenuManager } from "../../main-menu.js";
import { listen } from "./web-servers.js";
import type { LocalServer } from "./web-servers.js";

/** Serves a configuration document as the cloud copy; `document` may be replaced between loads. */
export async function serveConfig(first: AmbrelConfig) {
  let document = first;
  const server: LocalServer = await listen(
    http.createServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(document));
    }),
    "http",
  );
  return {
    server,
    setDocument: (next: AmbrelConfig) => {
      document = next;
    },
  };
}

/** Loads the document through the real loading chain from `url`, then builds the settings menu. */
export async function loadConfig(url: string): Promise<void> {
  process.env.AMBREL_CONFIG_URL = url;
  await appConfigManager.initialize();
  mainMenuManager.createMainMenu(false);
}

/** The real backend on 127.0.0.1 with an ephemeral port, and a GET of its API as the interface sends it. */
export async function startBackend() {
  const manager = new ServerManager();
  const server = manager.start(0, "127.0.0.1");
  if (!server.listening) await new Promise((resolve) => server.once("listening", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    get: async (path: string): Promise<{ status: number; body: unknown }> => {
      const response = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        headers: { "Content-Type": "application/json" },
      });
      return { status: response.status, body: await response.json() };
    },
    close: () => manager.close(),
  };
}

/** A minimal valid document; tests fill in the sections they are about. */
export function configDocument(data: Partial<NonNullable<AmbrelConfig["predefined_data"]>>): AmbrelConfig {
  return {
    schemaVersion: "2.0.0",
    version: "test",
    predefined_data: {
      bonjour: {
        services: [],
        reannounceMax_ms: 1000,
        reannounceFactor: 2,
        queryMaxLoops: 1,
        queryInitialTimeOut_ms: 100,
      },
      internetServices: { websites: [] },
      networkServices: { ports: [] },
      ...data,
    },
  };
}
