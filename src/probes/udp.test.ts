import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { CLIENT_PATTERN, LISTENER_PATTERN, LISTENER_RESPONSE, PROBE_MESSAGE } from "./port-manager.js";
import { apiText } from "../results/result-codes.js";
import { delay, hasIpv6Loopback, rawUdpServer, type RawUdpServer } from "./test-support/loopback.js";
import { freePort } from "../test-support/free-port.js";
import { DeadlineQueue } from "./deadline-queue.js";
import { checkUdpPort, openUdpPort } from "./udp.js";
import type { UdpListener } from "./udp.js";

const listeners: UdpListener[] = [];
const servers: RawUdpServer[] = [];

afterEach(async () => {
  await Promise.all(listeners.splice(0).map((l) => l.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function open(pattern: string | null, host = "127.0.0.1", port = 0) {
  const { outcome, listener } = await openUdpPort(
    host,
    { port, info: "Voice", type: "UDP" },
    { pattern, response: LISTENER_RESPONSE },
  );
  if (listener) listeners.push(listener);
  return { status: apiText(outcome), port: listener?.port ?? port };
}

async function check(
  port: number,
  timeoutMs = 2000,
  host = "127.0.0.1",
  pattern: string | null = CLIENT_PATTERN,
): Promise<{ value: string; ms: number }> {
  const begun = Date.now();
  const outcome = await checkUdpPort(host, port, { pattern, message: PROBE_MESSAGE, timeoutMs });
  return { value: apiText(outcome), ms: Date.now() - begun };
}

async function raw(
  onMessage: (socket: dgram.Socket, datagram: Buffer, sender: dgram.RemoteInfo, count: number) => void,
): Promise<RawUdpServer> {
  const server = await rawUdpServer(onMessage);
  servers.push(server);
  return server;
}

/** Sends one datagram from a fresh socket and gives back the first answer, or undefined. */
function exchange(port: number, datagram: Buffer | string, ms = 300): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket("udp4");
    const timer = setTimeout(() => {
      socket.close();
      resolve(undefined);
    }, ms);
    socket.on("message", (reply) => {
      clearTimeout(timer);
      socket.close();
      resolve(reply.toString());
    });
    socket.send(datagram, port, "127.0.0.1");
  });
}

describe("openUdpPort", () => {
  it("reports OK with a listener bound to its port", async () => {
    const { status, port } = await open(null);
    expect(status).toBe("OK");
    expect(await exchange(port, "anything")).toBe("Pong");
  });

  it("reports Port used for a bound port, with no listener", async () => {
    const taken = await raw(() => undefined);
    const opening = await openUdpPort(
      "127.0.0.1",
      { port: taken.port, info: "x", type: "UDP" },
      { pattern: null, response: "Pong" },
    );
    expect(opening).toEqual({ outcome: { code: "port-used" } });
  });

  it("answers every datagram without a pattern; with one, only those that match", async () => {
    const plain = await open(null);
    expect(await exchange(plain.port, "anything")).toBe("Pong");
    const strict = await open(LISTENER_PATTERN);
    expect(await exchange(strict.port, "Hello")).toBeUndefined();
    expect(await exchange(strict.port, "Ping")).toBe("Pong");
    expect(await exchange(strict.port, "Ping")).toBe("Pong");
  });

  it("keeps answering after a 65,507-byte datagram and random bytes, and survives sends while closing", async () => {
    const { port } = await open(LISTENER_PATTERN);
    expect(await exchange(port, Buffer.alloc(65_507, 0xff))).toBeUndefined();
    expect(await exchange(port, Buffer.concat([Buffer.alloc(65_503, 0x80), Buffer.from("Ping")]))).toBe(
      "Pong",
    );
    expect((await check(port)).value).toBe("OK");

    // Datagrams still on their way while the socket closes must neither throw nor be answered late.
    const blaster = dgram.createSocket("udp4");
    const answers: string[] = [];
    blaster.on("message", (reply) => answers.push(reply.toString()));
    await new Promise<void>((resolve) => blaster.bind(0, "127.0.0.1", resolve));
    for (let i = 0; i < 200; i += 1) blaster.send("Ping", port, "127.0.0.1");
    const listener = listeners.pop() as UdpListener;
    await listener.close();
    await listener.close();
    await delay(100);
    const answeredBeforeClose = answers.length;
    expect(answers.every((answer) => answer === "Pong")).toBe(true);
    blaster.send("Ping", port, "127.0.0.1");
    await delay(100);
    expect(answers).toHaveLength(answeredBeforeClose);
    blaster.close();
  });
});

describe("checkUdpPort", () => {
  it.each([
    ["a server that answers Pong", "Pong", "OK"],
    ["a server that answers something else", "Nope", "Unexpected<br>server response"],
  ])("%s gives %s", async (_name, reply, expected) => {
    const server = await raw((socket, _d, sender) => socket.send(reply, sender.port, sender.address));
    expect((await check(server.port)).value).toBe(expected);
  });

  it("a silent server gives TIMEOUT after the time-out, having resent at the RFC 5389 offsets", async () => {
    const server = await raw(() => undefined);
    // The moments the check asks its deadline queue for, on the queue's own clock: the program's
    // schedule, which a loaded machine's late receipts cannot blur.
    const deadlines = new DeadlineQueue();
    const due: number[] = [];
    const after = deadlines.after.bind(deadlines);
    deadlines.after = (delayMs, run) => {
      due.push(performance.now() + delayMs);
      return after(delayMs, run);
    };
    const begun = Date.now();
    const outcome = await checkUdpPort("127.0.0.1", server.port, {
      pattern: CLIENT_PATTERN,
      message: PROBE_MESSAGE,
      timeoutMs: 1700,
      deadlines,
    });
    expect(apiText(outcome)).toBe("TIMEOUT");
    expect(Date.now() - begun).toBeGreaterThanOrEqual(1695);
    expect(server.received.map((r) => r.text)).toEqual(["Ping", "Ping", "Ping"]);
    // The time-out is asked for first, as the check begins; the resends follow at 500 and 1500 ms.
    const [timeout = 0, ...resends] = due;
    const began = timeout - 1700;
    expect(resends.map((at) => Math.round((at - began) / 10) * 10)).toEqual([500, 1500]);
  });

  it("an answer to a resend counts when the first datagram was lost", async () => {
    const server = await raw((socket, _d, sender, count) => {
      if (count >= 2) socket.send("Pong", sender.port, sender.address);
    });
    const { value, ms } = await check(server.port, 1000);
    expect(value).toBe("OK");
    expect(ms).toBeGreaterThanOrEqual(490);
  });

  it("a closed port gives TIMEOUT, not an error", async () => {
    expect((await check(await freePort(), 300)).value).toBe("TIMEOUT");
  });

  it("an answer from another port is not the server's answer", async () => {
    const other = dgram.createSocket("udp4");
    const server = await raw((_socket, _d, sender) => other.send("Pong", sender.port, sender.address));
    expect((await check(server.port, 300)).value).toBe("TIMEOUT");
    other.close();
  });

  it("calls back once and stops resending after the first answer", async () => {
    const server = await raw((socket, _d, sender) => {
      socket.send("Pong", sender.port, sender.address);
      socket.send("Pong", sender.port, sender.address);
    });
    expect((await check(server.port, 1000)).value).toBe("OK");
    await delay(800);
    expect(server.received).toHaveLength(1);
  });

  it.each([
    // Each of these fails the socket's connect; the send on the unconnected socket used to throw
    // ERR_SOCKET_BAD_PORT and end the process.
    [
      "a link-local address without its zone",
      "fe80::1",
      "Check failed<br>(link-local address without its %adapter)",
    ],
    ["the broadcast address", "255.255.255.255", "Port locked"],
  ])("a failed connect to %s is the probe's result, not a crash", async (_name, host, expected) => {
    expect((await check(9, 1000, host)).value).toBe(expected);
  });

  it("resolves a host name", async () => {
    const server = await raw((socket, _d, sender) => socket.send("Pong", sender.port, sender.address));
    expect((await check(server.port, 1000, "localhost")).value).toBe("OK");
  });
});

describe("listener and check recognise each other", () => {
  it.each([["127.0.0.1"], ...(hasIpv6Loopback ? [["::1"]] : [])])("on %s", async (host) => {
    const { status, port } = await open(LISTENER_PATTERN, host);
    expect(status).toBe("OK");
    expect((await check(port, 1000, host)).value).toBe("OK");
  });
});
