// Pieces the benchmarks share.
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

/** The middle value (the upper one of an even count); leaves the list as it was. */
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A configuration document with one TCP and one UDP range of `count` ports from `base`, nothing else to
 * test, and a discovery that gives up at once; with `timeoutMs`, the menu's only time-out choice.
 */
export function benchConfig({ version, base, count, timeoutMs }) {
  const range = (type) => ({ startPort: base, endPort: base + count - 1, info: "bench", type });
  return {
    schemaVersion: "2.0.0",
    version,
    predefined_data: {
      ...(timeoutMs === undefined
        ? {}
        : { pingSettings: { timeoutOptionsMs: [timeoutMs], timeoutDefaultIndex: 0, maxRetries: 0 } }),
      bonjour: {
        services: ["bench"],
        reannounceMax_ms: 1000,
        reannounceFactor: 2,
        queryMaxLoops: 1,
        queryInitialTimeOut_ms: 100,
      },
      internetServices: { websites: [] },
      networkServices: { ports: [range("TCP"), range("UDP")] },
    },
  };
}
