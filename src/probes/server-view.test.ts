import { afterEach, describe, expect, it } from "vitest";
import { ClientsSeen, listenerKey } from "./clients-seen.js";
import { CLIENT_PATTERN, LISTENER_PATTERN, LISTENER_RESPONSE, PROBE_MESSAGE } from "./port-manager.js";
import { askServer, encodeSeenQuery, parseSeenAnswer, parseSeenQuery } from "./server-view.js";
import { checkTcpPort, openTcpPort } from "./tcp.js";
import type { TcpListener } from "./tcp.js";
import { freePortRun, rawTcpServer } from "./test-support/loopback.js";
import type { RawTcpServer } from "./test-support/loopback.js";
import { checkUdpPort, openUdpPort } from "./udp.js";
import type { UdpListener } from "./udp.js";

const open: (TcpListener | UdpListener | RawTcpServer)[] = [];
afterEach(async () => {
  for (const listener of open.splice(0)) await listener.close();
});

describe("ClientsSeen", () => {
  it("follows at most 64 clients, forgetting the one first seen longest ago, one entry per listener", () => {
    let now = 0;
    const seen = new ClientsSeen(() => (now += 1));
    for (let i = 0; i < 70; i++) seen.arrived("TCP", "10.0.0.1", 8443, `10.0.1.${i}`);
    for (let i = 0; i < 1000; i++) seen.answered("UDP", "10.0.0.1", 16384, "10.0.1.69");
    const clients = seen.list();
    expect(clients).toHaveLength(64);
    expect(clients[0]?.clientAddress).toBe("10.0.1.6");
    expect(clients.at(-1)?.listeners).toHaveLength(2);
    expect(seen.stateOf("10.0.1.0", "TCP", "10.0.0.1", 8443)).toBe("never");
    expect(seen.stateOf("10.0.1.69", "TCP", "10.0.0.1", 8443)).toBe("arrived");
    expect(seen.stateOf("10.0.1.69", "UDP", "10.0.0.1", 16384)).toBe("answered");
  });

  it("tells a client that probed an address the server does not hold about the port on its own addresses", () => {
    const seen = new ClientsSeen();
    seen.answered("TCP", "10.0.0.1", 8443, "192.0.2.7");
    // A router forwarded 203.0.113.5:8443 to the server's 10.0.0.1.
    expect(seen.stateOf("192.0.2.7", "TCP", "203.0.113.5", 8443)).toBe("answered");
    expect(seen.stateOf("192.0.2.7", "TCP", "203.0.113.5", 8444)).toBe("never");
  });
});

describe("the question's wire form", () => {
  it.each([
    ["two listeners", "AmbrelSeen? 15003/TCP@10.0.0.1 16001/UDP@fe80::1%eth0", 2],
    ["none", "AmbrelSeen?", 0],
    ["a key that is a path", "AmbrelSeen? 15003/TCP@10.0.0.1 ../etc", undefined],
    ["another protocol", "AmbrelSeen? 15003/ICMP@10.0.0.1", undefined],
    ["the probe", "Ping", undefined],
    [
      "one listener from a client that names its own addresses",
      "AmbrelSeen? since=10 me=10.92.0.2,fe80::2%3 1/TCP@a",
      1,
    ],
    ["a client's own address that is none", "AmbrelSeen? since=10 me=10.92.0.2;reboot 1/TCP@a", undefined],
    ["4,097 listeners", `AmbrelSeen? ${Array.from({ length: 4097 }, () => "1/TCP@a").join(" ")}`, undefined],
  ])("reads a question about %s", (_case, line, count) => {
    expect(parseSeenQuery(line)?.asked.length).toBe(count);
  });

  it.each([
    [
      'AmbrelSeen! {"client":"10.0.0.5","listeners":{"1/TCP@a":"never","2/UDP@a":"gone"}}',
      { "1/TCP@a": "never" },
    ],
    ["AmbrelSeen! not json", undefined],
    ["Pong", undefined],
  ])("reads the answer %j", (line, listeners) => {
    expect(parseSeenAnswer(line)?.listeners).toEqual(listeners);
  });

  it("keeps a question free of the probe's word, so that servers of earlier versions leave it unanswered", () => {
    expect(encodeSeenQuery(["15003/TCP@10.0.0.1"])).not.toMatch(new RegExp(LISTENER_PATTERN));
  });
});

describe("asking a server what arrived", () => {
  const options = (seen?: ClientsSeen) => ({ pattern: LISTENER_PATTERN, response: LISTENER_RESPONSE, seen });

  it("answers which probes of this client arrived and were answered, and still answers a plain probe", async () => {
    const seen = new ClientsSeen();
    const base = await freePortRun(1);
    const tcp = await openTcpPort("127.0.0.1", { port: base, info: "", type: "TCP" }, options(seen));
    const udp = await openUdpPort("127.0.0.1", { port: base, info: "", type: "UDP" }, options(seen));
    if (!tcp.listener || !udp.listener) throw new Error("the listeners did not open");
    open.push(tcp.listener, udp.listener);
    const [tcpPort, udpPort] = [tcp.listener.port, udp.listener.port];
    // A client of today's version: "Ping" in, "Pong" out, on both protocols.
    const probe = { pattern: CLIENT_PATTERN, message: PROBE_MESSAGE, timeoutMs: 2000 };
    expect((await checkTcpPort("127.0.0.1", tcpPort, probe)).code).toBe("ok");
    expect((await checkUdpPort("127.0.0.1", udpPort, probe)).code).toBe("ok");
    const keys = [
      listenerKey("TCP", "127.0.0.1", tcpPort),
      listenerKey("UDP", "127.0.0.1", udpPort),
      listenerKey("TCP", "127.0.0.1", 9),
    ];
    const answer = await askServer("127.0.0.1", tcpPort, keys);
    expect(answer).toEqual({
      client: "127.0.0.1",
      listeners: { [keys[0] ?? ""]: "answered", [keys[1] ?? ""]: "answered", [keys[2] ?? ""]: "never" },
    });
  });

  it("gives nothing, in time, where a server of an earlier version only knows the probe", async () => {
    const earlier = await rawTcpServer((socket) => {
      socket.on("data", (data) => {
        if (data.toString().includes("Ping")) socket.write("Pong");
      });
    });
    open.push(earlier);
    const begun = performance.now();
    expect(
      await askServer("127.0.0.1", earlier.port, ["1/TCP@127.0.0.1"], { timeoutMs: 300 }),
    ).toBeUndefined();
    expect(performance.now() - begun).toBeLessThan(5000);
  });
});
