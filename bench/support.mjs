// Pieces the .mjs benchmarks share.
import net from "node:net";
import { once } from "node:events";

/** A loopback port nothing listens on at the moment of the call, handed out by the system. */
export async function freePort() {
  const server = net.createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}
