import net from "node:net";

/**
 * A port on which nothing listens at the moment of the call: a server may take it, a connection to it
 * is refused. The system hands it out, so tests running at the same time do not draw the same one.
 */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
