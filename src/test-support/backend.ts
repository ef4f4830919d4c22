import type { AddressInfo } from "node:net";
import { once } from "node:events";
import { ServerManager } from "../app.js";
import { testOwners } from "./owners.js";

export interface TestBackend {
  manager: ServerManager;
  origin: string;
  /** A request (GET unless `init` says otherwise) of a path with the interface's JSON content type. */
  api(path: string, init?: RequestInit): Promise<Response>;
  /** A GET of a path below /api/v1 as the interface sends it, with the status and the parsed JSON answer. */
  get(apiPath: string): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

/** A real backend on an ephemeral loopback port. */
export async function startBackend(manager = new ServerManager(testOwners())): Promise<TestBackend> {
  const server = manager.start(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const api: TestBackend["api"] = (path, init = {}) =>
    fetch(`${origin}${path}`, {
      ...init,
      headers: { "Content-Type": "application/json", ...(init.headers as Record<string, string>) },
    });
  return {
    manager,
    origin,
    api,
    get: async (apiPath) => {
      const response = await api(`/api/v1${apiPath}`);
      return { status: response.status, body: await response.json() };
    },
    close: () => manager.close(),
  };
}
