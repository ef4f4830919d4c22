// Raw stand-in servers on loopback for the probe tests: well-behaved and misbehaving peers.
import dgram from "node:dgram";
import net from "node:net";
import os from "node:os";

export const hasIpv6Loopback = Object.values(os.networkInterfaces()).some((list) =>
  (list ?? []).some((address) => address.internal && address.address === "::1"),
);

export interface RawTcpServer {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Connections open now. */
  open(): number;
  close(): Promise<void>;
}

/** A TCP server on an ephemeral port whose connections are handled by `onConnection`. */
export async function rawTcpServer(
  onConnection: (socket: net.Socket) => void,
  host = "127.0.0.1",
): Promise<RawTcpServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    result.connections += 1;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const result: RawTcpServer = {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return result;
}

export interface RawUdpServer {
  port: number;
  socket: dgram.Socket;
  received: { text: string; at: number }[];
  close(): Promise<void>;
}

/** A UDP socket on an ephemeral port; `onMessage` decides what, if anything, it answers. */
export async function rawUdpServer(
  onMessage: (socket: dgram.Socket, datagram: Buffer, sender: dgram.RemoteInfo, count: number) => void,
  host = "127.0.0.1",
  port = 0,
): Promise<RawUdpServer> {
  const socket = dgram.createSocket(net.isIPv6(host) ? "udp6" : "udp4");
  const received: { text: string; at: number }[] = [];
  socket.on("error", () => undefined);
  socket.on("message", (datagram, sender) => {
    received.push({ text: datagram.toString("utf8"), at: Date.now() });
    onMessage(socket, datagram, sender, received.length);
  });
  await new Promise<void>((resolve) => socket.bind(port, host, resolve));
  return {
    port: socket.address().port,
    socket,
    received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

async function bindsAll(base: number, count: number, host: string): Promise<boolean> {
  const servers: net.Server[] = [];
  const sockets: dgram.Socket[] = [];
  try {
    for (let port = base; port < base + count; port += 1) {
      const server = net.createServer();
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, resolve);
      });
      const socket = dgram.createSocket(net.isIPv6(host) ? "udp6" : "udp4");
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(port, host, resolve);
      });
    }
    return true;
  } catch {
    return false;
  } finally {
    await Promise.all([
      ...servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      ...sockets.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    ]);
  }
}

/**
 * The first of `count` consecutive ports that are free for TCP and UDP on every given host, for tests
 * that need a configured range. A port free on 127.0.0.1 may be taken on 127.0.0.2 by another test file
 * (Linux keeps a separate port space per loopback address), so a test that opens the range on several
 * addresses names them all. Ports are drawn at random above the usual fixed services and below Linux's
 * ephemeral range (32768 and up): there, the outgoing connections and port-0 servers of tests running
 * at the same time would take a drawn port between the draw and its use.
 */
export async function freePortRun(
  count: number,
  hosts: string | readonly string[] = "127.0.0.1",
): Promise<number> {
  const all = typeof hosts === "string" ? [hosts] : hosts;
  for (let draw = 0; draw < 50; draw += 1) {
    const base = 20_000 + Math.floor(Math.random() * (12_000 - count));
    let free = true;
    for (const host of all) {
      if (!(await bindsAll(base, count, host))) {
        free = false;
        break;
      }
    }
    if (free) return base;
  }
  throw new Error(`No run of ${count} free ports found on ${all.join(", ")}`);
}

/**
 * A block of loopback addresses that only one test file uses, so listeners it opens on several addresses
 * cannot collide with another file's (each file passes its own block number, 1-254).
 */
export function loopbackBlock(block: number, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `127.${String(block)}.0.${String(index + 1)}`);
}

/** Waits for the first value a callback-style probe delivers, and how long it took. */
export function outcome<T>(start: (done: (value: T) => void) => void): Promise<{ value: T; ms: number }> {
  const begun = Date.now();
  return new Promise((resolve) => {
    start((value) => resolve({ value, ms: Date.now() - begun }));
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
