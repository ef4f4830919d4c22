import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { makeSelfSignedCertificate } from "../../test-support/tls-certificate.js";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestHttpsServer {
  port: number;
  /** An address on this server; "http" gives the plain-HTTP form of the same address. */
  url: (pathname: string, scheme?: "https" | "http") => string;
  /** An agent that trusts this server's certificate, and only that. */
  agent: https.Agent;
  handle: (handler: Handler) => void;
  close: () => Promise<void>;
}

/** A real HTTPS server on 127.0.0.1 with a self-signed certificate made for this run. */
export async function startHttpsServer(): Promise<TestHttpsServer> {
  const pem = makeSelfSignedCertificate();

  let current: Handler = (_request, response) => response.writeHead(404).end();
  const server = https.createServer(pem, (request, response) => current(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new https.Agent({ ca: pem.cert, keepAlive: false });
  return {
    port,
    url: (pathname, scheme = "https") => `${scheme}://127.0.0.1:${port}${pathname}`,
    agent,
    handle: (handler) => {
      current = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
