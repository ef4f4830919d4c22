import crypto from "node:crypto";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { CLIENT_PATTERN, LISTENER_PATTERN, LISTENER_RESPONSE, PROBE_MESSAGE } from "./port-manager.js";
import { apiText } from "../results/result-codes.js";
import { checkTcpPort, openTcpPort } from "./tcp.js";
import type { TcpListener } from "./tcp.js";
import { delay, hasIpv6Loopback, rawTcpServer, type RawTcpServer } from "./test-support/loopback.js";
import { freePort } from "../test-support/free-port.js";

const listeners: TcpListener[] = [];
const servers: RawTcpServer[] = [];

afterEach(async () => {
  await Promise.all(listeners.splice(0).map((l) => l.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function open(
  pattern: string | null,
  response = LISTENER_RESPONSE,
  host = "127.0.0.1",
  port = 0,
): Promise<{ status: string; port: number }> {
  const { outcome, listener } = await openTcpPort(
    host,
    { port, info: "Test", type: "TCP" },
    { pattern, response },
  );
  if (listener) listeners.push(listener);
  return { status: apiText(outcome), port: listener?.port ?? port };
}

/** The result text of one check, as the API shows it, and how long it took. */
async function check(
  port: number,
  pattern: string | null,
  message: string | null,
  timeoutMs = 2000,
  host = "127.0.0.1",
): Promise<{ value: string; ms: number }> {
  const begun = Date.now();
  const outcome = await checkTcpPort(host, port, { pattern, message, timeoutMs });
  return { value: apiText(outcome), ms: Date.now() - begun };
}

async function raw(onConnection: (socket: net.Socket) => void): Promise<number> {
  const server = await rawTcpServer(onConnection);
  servers.push(server);
  return server.port;
}

/** Connects, sends, and collects what comes back until `until` matches or the time is up. */
function converse(port: number, send: Buffer | string, until: RegExp, ms = 2000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    const stop = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    const timer = setTimeout(stop, ms);
    socket.on("error", stop);
    socket.on("connect", () => socket.write(send));
    socket.on("data", (chunk) => {
      text += chunk.toString();
      if (until.test(text)) stop();
    });
  });
}

describe("openTcpPort", () => {
  it("reports OK with a listener that answers on the port it holds", async () => {
    const { status, port } = await open(null, "Pong");
    expect(status).toBe("OK");
    expect(port).toBeGreaterThan(0);
    expect(await converse(port, "", /Pong/)).toBe("Pong");
  });

  it("reports Port used for a taken port, with no listener", async () => {
    const taken = await raw(() => undefined);
    const opening = await openTcpPort(
      "127.0.0.1",
      { port: taken, info: "x", type: "TCP" },
      { pattern: null, response: "Pong" },
    );
    expect(opening).toEqual({ outcome: { code: "port-used" } });
  });

  it("reports an address that is not local, and a port that is not a port, as neither OK nor Port used", async () => {
    // ::2 is not configured on loopback; binding to it fails locally without sending anything.
    const notLocal = hasIpv6Loopback ? await open(null, "Pong", "::2") : undefined;
    if (notLocal) expect(notLocal.status).toBe("Address not<br>available");
    const bad = await open(null, "Pong", "127.0.0.1", 70000);
    expect(bad.status).toMatch(/^Open failed<br>\(ERR_SOCKET_BAD_PORT\)$/);
  });

  it("sends its response at once to a client that sends nothing, without a pattern", async () => {
    const { port } = await open(null, "Welcome");
    expect(await converse(port, "", /Welcome/)).toBe("Welcome");
  });

  it("with a pattern answers each matching message, also one split across segments, and ignores the rest", async () => {
    const { port } = await open(LISTENER_PATTERN);
    const text = await new Promise<string>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      let got = "";
      socket.on("data", (chunk) => (got += chunk.toString()));
      socket.on("connect", async () => {
        socket.write("Hello");
        await delay(100);
        expect(got).toBe("");
        socket.write("Ping");
        await delay(100);
        socket.write("Pi");
        await delay(50);
        socket.write("ng");
        await delay(100);
        socket.destroy();
        resolve(got);
      });
    });
    expect(text).toBe("PongPong");
  });
});

describe("checkTcpPort against raw servers", () => {
  it.each([
    ["a server that sends Pong on accept", (s: net.Socket) => s.write("Pong"), CLIENT_PATTERN, "Ping", "OK"],
    [
      "a server that echoes before answering",
      (s: net.Socket) => s.write("PingPong"),
      CLIENT_PATTERN,
      "Ping",
      "OK",
    ],
    [
      "a server that sends something else",
      (s: net.Socket) => s.write("SSH-2.0-OpenSSH_9.6\r\n"),
      CLIENT_PATTERN,
      "Ping",
      "Unexpected<br>server response",
    ],
    ["any reply without a pattern", (s: net.Socket) => s.write("whatever"), null, "Ping", "OK"],
    ["a silent server, with neither pattern nor message", () => undefined, null, null, "OK"],
    [
      "a server that closes at once",
      (s: net.Socket) => s.end(),
      CLIENT_PATTERN,
      "Ping",
      "Server disconnected<br>unexpectedly",
    ],
    [
      "a server that resets the connection",
      (s: net.Socket) => s.resetAndDestroy(),
      CLIENT_PATTERN,
      "Ping",
      "Server disconnected<br>unexpectedly",
    ],
  ])("%s gives %s", async (_name, behave, pattern, message, expected) => {
    const port = await raw(behave as (s: net.Socket) => void);
    expect((await check(port, pattern, message)).value).toBe(expected);
  });

  it("a refused connection gives Connection refused", async () => {
    expect((await check(await freePort(), CLIENT_PATTERN, "Ping")).value).toBe("Connection<br>refused");
  });

  it("a silent server gives TIMEOUT when the time-out has passed, not earlier", async () => {
    const port = await raw(() => undefined);
    const { value, ms } = await check(port, CLIENT_PATTERN, "Ping", 400);
    expect(value).toBe("TIMEOUT");
    expect(ms).toBeGreaterThanOrEqual(395);
  });

  it("calls back exactly once and closes its connection, even when the server goes on talking", async () => {
    let closedByClient = false;
    const port = await raw((s) => {
      s.write("Pong");
      const timer = setInterval(() => s.write("more"), 5);
      s.on("close", () => {
        clearInterval(timer);
        closedByClient = true;
      });
    });
    expect((await check(port, CLIENT_PATTERN, "Ping", 300)).value).toBe("OK");
    await delay(200);
    expect(closedByClient).toBe(true);
  });
});

describe("listener and check recognise each other", () => {
  it.each([["127.0.0.1"], ...(hasIpv6Loopback ? [["::1"]] : [])])("on %s", async (host) => {
    const { status, port } = await open(LISTENER_PATTERN, LISTENER_RESPONSE, host);
    expect(status).toBe("OK");
    expect((await check(port, CLIENT_PATTERN, PROBE_MESSAGE, 2000, host)).value).toBe("OK");
  });
});

describe("a listener facing a hostile LAN keeps answering", () => {
  it("after resets mid-exchange, random bytes, 10 MB without a newline and 500 held connections", async () => {
    const { port } = await open(LISTENER_PATTERN);
    const probe = async () => (await check(port, CLIENT_PATTERN, PROBE_MESSAGE)).value;

    for (let i = 0; i < 20; i += 1) {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => undefined);
      socket.on("connect", () => {
        socket.write("Pi");
        socket.resetAndDestroy();
      });
    }
    await converse(port, crypto.randomBytes(64 * 1024), /Pong/, 200);
    expect(await probe()).toBe("OK");

    // 10 MB without a newline, then the message: only a bounded tail is kept, and it still matches.
    const flood = Buffer.concat([Buffer.alloc(10 * 1024 * 1024, "x"), Buffer.from("Ping")]);
    expect(await converse(port, flood, /Pong/, 10_000)).toBe("Pong");

    const held: net.Socket[] = [];
    await Promise.all(
      Array.from({ length: 500 }, () => {
        const socket = net.connect(port, "127.0.0.1");
        socket.on("error", () => undefined);
        held.push(socket);
        return new Promise<void>((resolve) => socket.on("connect", () => resolve()));
      }),
    );
    expect(await probe()).toBe("OK");
    for (const socket of held) socket.destroy();
  });

  it("closing a listener ends the connections it holds and frees the port", async () => {
    const { port } = await open(LISTENER_PATTERN);
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
    const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    const listener = listeners.pop() as TcpListener;
    await listener.close();
    await ended;
    await listener.close(); // a second close is harmless
    const again = await open(LISTENER_PATTERN, LISTENER_RESPONSE, "127.0.0.1", port);
    expect(again.status).toBe("OK");
  });
});
