import type { AddressInfo } from "node:net";
import { once } from "node:events";
import { ServerManager } from "../app.js";

export interface TestBackend {
  manager: ServerManager;
  origin: string;
  /** GET (or another method) of an API path with the interface's JSON content type. */
  api(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

/** A real backend on an ephemeral loopback port. */
export async function startBackend(manager = new ServerManager()): Promise<TestBackend> {
  const server = manager.start(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    manager,
    origin,
    api: (path, init = {}) =>
      fetch(`${origin}${path}`, {
        ...init,
        headers: { "Content-Type": "application/json", ...(init.headers as Record<string, string>) },
      }),
    close: () => manager.close(),
  };
}
