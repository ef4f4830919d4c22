import http from "node:http";
import type { AddressInfo } from "node:net";
import { once } from "node:events";
import type { AmbrelConfig } from "../config/config-document.js";
import type { Owners } from "../owners.js";
import { testOwners } from "./owners.js";

export interface ConfigServer {
  /** The address of the document on this server (any path answers it). */
  url: string;
  /** Replaces the document that later loads receive. */
  setDocument(next: AmbrelConfig): void;
  close(): Promise<void>;
}

/** Serves a configuration document on 127.0.0.1 with an ephemeral port, as the cloud copy. */
export async function serveConfig(first: AmbrelConfig): Promise<ConfigServer> {
  let document = first;
  const server = http.createServer((_req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify(document));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/AmbrelConfig.json`,
    setDocument: (next) => {
      document = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The loader's fetch may keep its connection open; it must not hold the close up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Loads the document through the real loading chain from `url`, then builds the settings menu. */
export async function loadConfig(
  url: string,
  owners: Pick<Owners, "config" | "menu"> = testOwners(),
): Promise<void> {
  process.env.AMBREL_CONFIG_URL = url;
  await owners.config.initialize();
  owners.menu.createMainMenu(false);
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
