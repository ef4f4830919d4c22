import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Certificate } from "../../test-support/tls-certificate.js";

/** A listening server on 127.0.0.1 with an ephemeral port, and its connections counted. */
export interface LocalServer {
  port: number;
  url: (pathName?: string) => string;
  connections: () => Promise<number>;
  close: () => Promise<void>;
}

export async function listen(server: net.Server, scheme: string): Promise<LocalServer> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("error", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: (pathName = "/") => `${scheme}://127.0.0.1:${port}${pathName}`,
    connections: () =>
      new Promise((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The web site behaviours a test needs: an answer, an error page with body, an answer without body,
 * a redirect chain (that ends on `finalUrl` when given), an endless redirect loop, a body that never
 * ends, a reset.
 */
export function siteHandler(finalUrl?: () => string): http.RequestListener {
  return (req, res) => {
    switch (req.url) {
      case "/":
        res.end("hello");
        return;
      case "/missing":
        res.writeHead(404).end("not here");
        return;
      case "/empty":
        res.writeHead(204).end();
        return;
      case "/hop1":
        res.writeHead(302, { location: "/hop2" }).end();
        return;
      case "/hop2":
        res.writeHead(301, { location: finalUrl ? finalUrl() : "/" }).end("moved");
        return;
      case "/loop":
        res.writeHead(302, { location: "/loop" }).end();
        return;
      case "/endless":
        res.writeHead(200);
        res.write("the first of many chunks");
        return;
      case "/reset":
        req.socket.destroy();
        return;
      default:
        res.writeHead(404).end();
    }
  };
}

export function httpSite(finalUrl?: () => string): Promise<LocalServer> {
  return listen(http.createServer(siteHandler(finalUrl)), "http");
}

export function httpsSite(certificate: Certificate): Promise<LocalServer> {
  return listen(https.createServer(certificate, siteHandler()), "https");
}

/** Accepts connections and never says a word. */
export function silentServer(scheme: string): Promise<LocalServer> {
  // Reading (and dropping) what arrives lets the server see the client hang up.
  return listen(
    net.createServer((socket) => socket.resume()),
    scheme,
  );
}
