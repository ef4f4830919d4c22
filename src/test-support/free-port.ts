import dgram from "node:dgram";
import net from "node:net";

/** Below Linux's ephemeral range (32768 and up), above the usual fixed services. */
const FIRST = 20_000;
const LAST = 32_000;

/** Whether a TCP server and a UDP socket can both take the port now (tests use it for either). */
async function free(port: number, host: string): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
  if (!tcp) return false;
  return new Promise<boolean>((resolve) => {
    const socket = dgram.createSocket(net.isIPv6(host) ? "udp6" : "udp4");
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/**
 * A port on which nothing listens at the moment of the call: a server may take it, a connection to it
 * is refused. Drawn at random below the ephemeral range: a port the system hands out for port 0 is one
 * it also hands to outgoing connections, and the sweeps of other test files running at the same time
 * open thousands of those, so such a port could be taken between the draw and its use.
 */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let draw = 0; draw < 50; draw += 1) {
    const port = FIRST + Math.floor(Math.random() * (LAST - FIRST));
    if (await free(port, host)) return port;
  }
  throw new Error(`No free port found on ${host}`);
}
