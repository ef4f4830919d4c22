import dgram from "node:dgram";
import { hostResultOf } from "../results/host-results.js";
import net from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CLOSED_WITHOUT_ANSWER,
  checkStunTcpPort,
  checkStunTurnPorts,
  checkStunUdpPort,
  stunHostName,
} from "./stun.js";
import { readStunHeader } from "./stun-message.js";
import { bindingSuccess } from "./test-support/stun-answers.js";
import { freePort } from "../test-support/free-port.js";
import { startNameServer } from "./test-support/name-server.js";

type DatagramReply = (request: Buffer, count: number, from: dgram.RemoteInfo) => Buffer | undefined;

/** A UDP server on 127.0.0.1 that keeps what it received and answers as told (or not at all). */
async function udpServer(reply: DatagramReply) {
  const socket = dgram.createSocket("udp4");
  const received: Buffer[] = [];
  socket.on("error", () => undefined);
  socket.on("message", (message, from) => {
    received.push(message);
    const answer = reply(message, received.length, from);
    if (answer) socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, received, close: () => socket.close() };
}

/** A TCP server on 127.0.0.1 whose every connection is handed to `serve`. */
async function tcpServer(serve: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => sockets.delete(socket));
    serve(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function timed<T>(run: () => Promise<T>): Promise<{ outcome: T | Error; ms: number }> {
  const started = Date.now();
  try {
    return { outcome: await run(), ms: Date.now() - started };
  } catch (error) {
    return { outcome: error as Error, ms: Date.now() - started };
  }
}

describe("checkStunUdpPort", () => {
  it("sends the 20-byte Binding Request and reads the mapped address from the success response", async () => {
    let seenPort = 0;
    const server = await udpServer((request, _count, from) => {
      seenPort = from.port;
      return bindingSuccess(request, from.address, from.port);
    });
    cleanups.push(server.close);
    const answer = await checkStunUdpPort("127.0.0.1", server.port, { timeoutMs: 2000 });
    // The address the server saw is the probe socket's own: the decoder must undo the XOR exactly.
    expect(answer).toEqual({
      ms: expect.any(Number),
      mappedAddress: `127.0.0.1:${seenPort}`,
      localPort: seenPort,
    });
    const [request] = server.received;
    expect(request).toHaveLength(20);
    expect(readStunHeader(request ?? Buffer.alloc(0))).toMatchObject({ type: 0x0001, length: 0 });
  });

  it("resends the same request when the first datagram is lost, and the first answer counts", async () => {
    const server = await udpServer((request, count, from) =>
      count === 2 ? bindingSuccess(request, from.address, from.port) : undefined,
    );
    cleanups.push(server.close);
    const answer = await checkStunUdpPort("127.0.0.1", server.port, { timeoutMs: 1000 });
    expect(answer.mappedAddress).toMatch(/^127\.0\.0\.1:/);
    expect(server.received).toHaveLength(2);
    expect(server.received[1]?.equals(server.received[0] ?? Buffer.alloc(0))).toBe(true);
  });

  it.each([
    ["any answer that is no STUN message", (_request: Buffer) => Buffer.from("hello")],
    [
      "a success response of another transaction",
      (request: Buffer) => {
        const other = Buffer.from(request);
        other[19] = (other[19] ?? 0) ^ 0xff;
        return bindingSuccess(other, "10.1.2.3", 1000);
      },
    ],
  ])("counts %s as reachable, without a mapped address", async (_name, reply) => {
    const server = await udpServer((request) => reply(request));
    cleanups.push(server.close);
    expect(await checkStunUdpPort("127.0.0.1", server.port, { timeoutMs: 2000 })).toEqual({
      ms: expect.any(Number),
      localPort: expect.any(Number),
    });
  });

  it("fails with TIMEOUT against a silent socket once the time-out has passed, resending on the way", async () => {
    const server = await udpServer(() => undefined);
    cleanups.push(server.close);
    const { outcome, ms } = await timed(() =>
      checkStunUdpPort("127.0.0.1", server.port, { timeoutMs: 1600 }),
    );
    expect(outcome).toEqual(new Error("TIMEOUT"));
    expect(ms).toBeGreaterThanOrEqual(1550);
    // Sent at 0, 500 and 1500 ms.
    expect(server.received).toHaveLength(3);
  });

  it("fails with ECONNREFUSED against a closed port", async () => {
    const port = await freePort();
    await expect(checkStunUdpPort("127.0.0.1", port, { timeoutMs: 2000 })).rejects.toThrow(/^ECONNREFUSED$/);
  });
});

describe("checkStunTcpPort", () => {
  it("reads a success response that arrives in two segments, timed at the first byte", async () => {
    let seenPort = 0;
    const server = await tcpServer((socket) => {
      seenPort = socket.remotePort ?? 0;
      socket.once("data", (request) => {
        const answer = bindingSuccess(request, socket.remoteAddress ?? "", socket.remotePort ?? 0);
        socket.write(answer.subarray(0, 10));
        setTimeout(() => socket.write(answer.subarray(10)), 200);
      });
    });
    cleanups.push(server.close);
    const answer = await checkStunTcpPort("127.0.0.1", server.port, { timeoutMs: 2000 });
    expect([answer.mappedAddress, answer.localPort]).toEqual([`127.0.0.1:${seenPort}`, seenPort]);
    expect(answer.ms).toBeLessThan(150);
  });

  it("answers at once when the first data cannot be STUN", async () => {
    const server = await tcpServer((socket) =>
      socket.once("data", () => socket.write("HTTP/1.1 400 Bad Request\r\n")),
    );
    cleanups.push(server.close);
    const { outcome, ms } = await timed(() =>
      checkStunTcpPort("127.0.0.1", server.port, { timeoutMs: 2000 }),
    );
    expect(outcome).toEqual({ ms: expect.any(Number), localPort: expect.any(Number) });
    expect(ms).toBeLessThan(1000);
  });

  it("counts a half message as the answer when the time-out ends the wait for the rest", async () => {
    const server = await tcpServer((socket) =>
      socket.once("data", (request) => socket.write(request.subarray(0, 8))),
    );
    cleanups.push(server.close);
    expect(await checkStunTcpPort("127.0.0.1", server.port, { timeoutMs: 300 })).toEqual({
      ms: expect.any(Number),
      localPort: expect.any(Number),
    });
  });

  it.each([
    ["a server that never answers", (_socket: net.Socket) => undefined, "TIMEOUT"],
    ["a server that hangs up at once", (socket: net.Socket) => socket.end(), CLOSED_WITHOUT_ANSWER],
    ["a server that resets the connection", (socket: net.Socket) => socket.resetAndDestroy(), "ECONNRESET"],
  ])("fails against %s", async (_name, serve, text) => {
    const server = await tcpServer(serve);
    cleanups.push(server.close);
    await expect(checkStunTcpPort("127.0.0.1", server.port, { timeoutMs: 300 })).rejects.toThrow(
      new Error(text),
    );
  });

  it("fails with ECONNREFUSED against a closed port", async () => {
    const port = await freePort();
    await expect(checkStunTcpPort("127.0.0.1", port, { timeoutMs: 2000 })).rejects.toThrow(/^ECONNREFUSED$/);
  });
});

describe("checkStunTurnPorts", () => {
  let refused: number;
  beforeAll(async () => {
    refused = await freePort();
  });

  it("names every check after the server, port and protocol, UDP and TCP for each port", async () => {
    const results = await checkStunTurnPorts({
      url: "127.0.0.1",
      firstPort: refused,
      lastPort: undefined,
      timeoutMs: 1000,
    });
    expect(results.map(hostResultOf)).toEqual([
      { host: `stun:127.0.0.1:${refused} (UDP)`, alive: false, time: "ECONNREFUSED" },
      { host: `stun:127.0.0.1:${refused} (TCP)`, alive: false, time: "ECONNREFUSED" },
    ]);
  });

  it("resolves the server's name once, and a name that cannot be resolved is every port's result", async () => {
    const names = await startNameServer({
      "turn.site.test": { a: ["127.0.0.1"] },
      "dead.site.test": { silent: true },
    });
    try {
      const range = (url: string) =>
        checkStunTurnPorts({
          url,
          firstPort: refused,
          lastPort: refused + 1,
          timeoutMs: 1000,
          names: { servers: [names.address], deadlineMs: 300 },
        });
      const found = (await range("turn.site.test")).map(hostResultOf);
      expect(found.map((result) => result.time)).toEqual(Array(4).fill("ECONNREFUSED"));
      expect(found[0]?.host).toBe(`stun:turn.site.test:${refused} (UDP)`);
      expect(names.queries.filter((query) => query.startsWith("turn.site.test"))).toHaveLength(2);
      const dead = (await range("dead.site.test")).map(hostResultOf);
      expect(dead.map((result) => `${result.host} ${String(result.alive)} ${result.time}`)).toEqual(
        [refused, refused + 1].flatMap((port) => [
          `stun:dead.site.test:${port} (UDP) false EAI_AGAIN`,
          `stun:dead.site.test:${port} (TCP) false EAI_AGAIN`,
        ]),
      );
    } finally {
      await names.close();
    }
  });

  it("checks no port when the last port lies below the first", async () => {
    expect(
      await checkStunTurnPorts({ url: "127.0.0.1", firstPort: 3480, lastPort: 3478, timeoutMs: 1000 }),
    ).toEqual([]);
  });

  it.each([
    ["a server name with shell characters", "turn;reboot", 3478, 3479],
    ["an empty server name", "", 3478, 3479],
    ["port 0", "127.0.0.1", 0, 1],
    ["a port above 65535", "127.0.0.1", 65535, 65536],
  ])("refuses the whole range for %s", async (_name, url, first, last) => {
    await expect(
      checkStunTurnPorts({ url: url, firstPort: first, lastPort: last, timeoutMs: 1000 }),
    ).rejects.toThrow();
  });

  it("reports each result as it ends, and rejects at once when its signal aborts", async () => {
    const silent = await udpServer(() => undefined);
    cleanups.push(silent.close);
    const reported: string[] = [];
    const controller = new AbortController();
    const started = Date.now();
    const checking = checkStunTurnPorts({
      url: "127.0.0.1",
      firstPort: silent.port,
      timeoutMs: 10_000,
      signal: controller.signal,
      onResult: (result) => reported.push(`${result.host} ${result.code}`),
    });
    // The TCP check of the port is refused at once; the UDP one waits for an answer that never comes.
    for (let i = 0; i < 50 && reported.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(reported).toEqual([`stun:127.0.0.1:${silent.port} (TCP) refused`]);
    controller.abort(new DOMException("gone", "AbortError"));
    await expect(checking).rejects.toMatchObject({ name: "AbortError" });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("writes IPv6 literals in brackets", () => {
    expect(stunHostName("::1", 3478, "TCP")).toBe("stun:[::1]:3478 (TCP)");
  });
});
