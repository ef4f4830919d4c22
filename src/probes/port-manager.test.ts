import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { PortEntry } from "../config/config-document.js";
import { PortManager } from "./port-manager.js";
import { ProbePool } from "./probe-pool.js";
import type { TcpListener } from "./tcp.js";
import { delay, freePortRun, hasIpv6Loopback, rawTcpServer, rawUdpServer } from "./test-support/loopback.js";
import { freePort } from "../test-support/free-port.js";
import { checkReplyOf, openReplyOf } from "../routes/api/v1/port-replies.js";

const managers: PortManager[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.stop();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function manager(): PortManager {
  const created = new PortManager();
  managers.push(created);
  return created;
}

const tcpEntry = (port: number, info = "Media streaming"): PortEntry => ({ port, info, type: "TCP" });
const udpEntry = (port: number, info = "Voice (RTP)"): PortEntry => ({ port, info, type: "UDP" });

// Read through the API's rendering of the records, the texts a technician sees.
const openPorts = async (m: PortManager, addresses: string[], tcp: PortEntry[], udp: PortEntry[]) =>
  openReplyOf(await m.openPorts({ addresses, tcpEntries: tcp, udpEntries: udp }));
async function checkPorts(
  m: PortManager,
  addresses: string[],
  tcp: PortEntry[],
  udp: PortEntry[],
  timeoutMs = 1000,
) {
  const begun = Date.now();
  const value = checkReplyOf(await m.checkPorts({ addresses, tcpEntries: tcp, udpEntries: udp, timeoutMs }));
  return { value, ms: Date.now() - begun };
}
const closePorts = (m: PortManager) => m.closePorts();

describe("portManager open, check and close", () => {
  it("opens, recognises its own listeners with ports in ascending order, and closes", async () => {
    const base = await freePortRun(4);
    // Out of order on purpose: the reply lists the ports ascending all the same.
    const tcp = [tcpEntry(base + 2), tcpEntry(base), tcpEntry(base + 1, "Hub control")];
    const udp = [udpEntry(base + 3), udpEntry(base)];
    const server = manager();
    const opened = await openPorts(server, ["127.0.0.1"], tcp, udp);
    expect(opened.status).toBe("OK");
    expect(Object.keys(opened.tcp ?? {})).toEqual([base, base + 1, base + 2].map(String));
    expect(Object.keys(opened.udp ?? {})).toEqual([base, base + 3].map(String));
    expect(opened.tcp?.[String(base + 1)]).toEqual({
      port: base + 1,
      info: "Hub control",
      type: "TCP",
      status: "OK",
    });

    const { value: checked } = await checkPorts(manager(), ["127.0.0.1"], tcp, udp);
    expect(checked.tcp).toEqual({
      [base]: { "127.0.0.1": "OK" },
      [base + 1]: { "127.0.0.1": "OK" },
      [base + 2]: { "127.0.0.1": "OK" },
    });
    expect(Object.keys(checked.udp)).toEqual([base, base + 3].map(String));
    expect(Object.values(checked.udp).map((row) => row["127.0.0.1"])).toEqual(["OK", "OK"]);
    expect(checked.status).toBe("OK");

    expect(await openPorts(server, ["127.0.0.1"], tcp, udp)).toEqual({ status: "ALREADY OPEN!" });
    expect(await closePorts(server)).toEqual({ status: "OK" });
    expect([server.openTcpSockets.length, server.openUdpSockets.length]).toEqual([0, 0]);
    expect(await closePorts(server)).toEqual({ status: "NOTHING TO CLOSE!" });
    // The ports are free again at once: a second open starts every listener.
    expect((await openPorts(server, ["127.0.0.1"], tcp, udp)).status).toBe("OK");
  });

  it("holds one listener per address and entry, but one record per port", async () => {
    const base = await freePortRun(2, ["127.0.0.1", "127.0.0.2"]);
    const server = manager();
    const value = await openPorts(
      server,
      ["127.0.0.1", "127.0.0.2"],
      [tcpEntry(base), tcpEntry(base + 1)],
      [],
    );
    expect(server.openTcpSockets).toHaveLength(4);
    expect(Object.keys(value.tcp ?? {})).toEqual([String(base), String(base + 1)]);
    const { value: checked } = await checkPorts(manager(), ["127.0.0.1", "127.0.0.2"], [tcpEntry(base)], []);
    expect(checked.tcp).toEqual({ [base]: { "127.0.0.1": "OK", "127.0.0.2": "OK" } });
  });

  it("reports FAIL with Port used for a taken port, keeps the others open, and shows the failed address's record", async () => {
    const base = await freePortRun(2, ["127.0.0.1", "127.0.0.2"]);
    const squatter = await rawTcpServer(() => undefined, "127.0.0.2");
    cleanups.push(() => squatter.close());
    const server = manager();
    const value = await openPorts(
      server,
      ["127.0.0.1", "127.0.0.2"],
      [tcpEntry(squatter.port), tcpEntry(base)],
      [],
    );
    expect(value.status).toBe("FAIL");
    expect(value.tcp?.[String(squatter.port)]?.status).toBe("Port used");
    expect(value.tcp?.[String(base)]?.status).toBe("OK");
    expect(server.openTcpSockets).toHaveLength(3);
  });

  it("answers at once with empty maps when there is nothing to open or check", async () => {
    const server = manager();
    expect(await openPorts(server, [], [tcpEntry(1)], [udpEntry(1)])).toEqual({
      status: "OK",
      tcp: {},
      udp: {},
    });
    const { value, ms } = await checkPorts(server, ["127.0.0.1"], [], []);
    expect(value.tcp).toEqual({});
    expect(value.udp).toEqual({});
    expect(ms).toBeLessThan(100);
  });

  it("closes every other listener when closing one of them fails", async () => {
    const base = await freePortRun(2);
    const server = manager();
    await openPorts(server, ["127.0.0.1"], [tcpEntry(base)], [udpEntry(base + 1)]);
    const broken = {
      close: () => Promise.reject(new Error("close failed")),
    } as unknown as TcpListener;
    server.openTcpSockets.unshift(broken);
    expect(await closePorts(server)).toEqual({ status: "OK" });
    expect([server.openTcpSockets.length, server.openUdpSockets.length]).toEqual([0, 0]);
    expect((await openPorts(manager(), ["127.0.0.1"], [tcpEntry(base)], [udpEntry(base + 1)])).status).toBe(
      "OK",
    );
  });

  it("a close that overtakes an open leaves no listener behind", async () => {
    const base = await freePortRun(3);
    const server = manager();
    const opening = openPorts(
      server,
      ["127.0.0.1"],
      [tcpEntry(base), tcpEntry(base + 1)],
      [udpEntry(base + 2)],
    );
    expect((await openPorts(server, ["127.0.0.1"], [tcpEntry(base)], [])).status).toBe("ALREADY OPEN!");
    expect((await closePorts(server)).status).toBe("OK");
    await opening;
    expect([server.openTcpSockets.length, server.openUdpSockets.length]).toEqual([0, 0]);
    expect(
      (await openPorts(manager(), ["127.0.0.1"], [tcpEntry(base), tcpEntry(base + 1)], [udpEntry(base + 2)]))
        .status,
    ).toBe("OK");
  });
});

describe("portManager check against other servers", () => {
  it("a raw server sending Pong on accept and answering every datagram with Pong gives OK everywhere", async () => {
    const addresses = ["127.0.0.1", ...(hasIpv6Loopback ? ["::1"] : [])];
    const tcp: PortEntry[] = [];
    const udp: PortEntry[] = [];
    for (const host of addresses) {
      const t = await rawTcpServer((socket) => socket.write("Pong"), host);
      const u = await rawUdpServer(
        (socket, _d, sender) => socket.send("Pong", sender.port, sender.address),
        host,
      );
      cleanups.push(
        () => t.close(),
        () => u.close(),
      );
      tcp.push(tcpEntry(t.port));
      udp.push(udpEntry(u.port));
    }
    const { value } = await checkPorts(manager(), addresses, tcp, udp);
    // Each server listens on one address only: the other address of the same port is refused or silent.
    for (const [index, host] of addresses.entries()) {
      expect(value.tcp[String(tcp[index]?.port)]?.[host]).toBe("OK");
      expect(value.udp[String(udp[index]?.port)]?.[host]).toBe("OK");
    }
  });

  it("an address where nothing answers gives TIMEOUT for every port after about one time-out", async () => {
    const silentTcp = await rawTcpServer(() => undefined);
    const silentUdp = await rawUdpServer(() => undefined, "0.0.0.0");
    cleanups.push(
      () => silentTcp.close(),
      () => silentUdp.close(),
    );
    const refused = await freePort();
    const { value, ms } = await checkPorts(
      manager(),
      ["127.0.0.1"],
      [tcpEntry(silentTcp.port)],
      [udpEntry(silentUdp.port), udpEntry(refused)],
      600,
    );
    expect(value.tcp).toEqual({ [silentTcp.port]: { "127.0.0.1": "TIMEOUT" } });
    expect(Object.values(value.udp)).toEqual([{ "127.0.0.1": "TIMEOUT" }, { "127.0.0.1": "TIMEOUT" }]);
    expect(value.status).toBe("FAIL");
    expect(ms).toBeGreaterThanOrEqual(595);
    expect(ms).toBeLessThan(1500);
  });
});

describe("portManager cancelling and stopping", () => {
  async function silentTargets() {
    // On every loopback address; reads and drops what comes, so that it sees a probe hang up.
    const silentTcp = await rawTcpServer((socket) => socket.resume(), "0.0.0.0");
    const silentUdp = await rawUdpServer(() => undefined, "0.0.0.0");
    cleanups.push(
      () => silentTcp.close(),
      () => silentUdp.close(),
    );
    return { tcp: [tcpEntry(silentTcp.port)], udp: [udpEntry(silentUdp.port)], silentTcp };
  }

  it("an abort half way through a sweep rejects with its reason and frees every probe of it", async () => {
    const { tcp, udp, silentTcp } = await silentTargets();
    const pool = new ProbePool(8);
    const udpPool = new ProbePool(8);
    const sweeper = new PortManager({ pool, udpPool });
    const controller = new AbortController();
    const results: string[] = [];
    const sweep = sweeper.checkPorts({
      addresses: ["127.0.0.1", "127.0.0.2", "127.0.0.3"],
      tcpEntries: tcp,
      udpEntries: udp,
      timeoutMs: 10_000,
      signal: controller.signal,
      onResult: (checked) => results.push(checked.address),
    });
    await delay(150);
    // Three TCP probes hold a slot of the pool; the three UDP ones only their pacer's.
    expect([pool.activeCount, udpPool.activeCount]).toEqual([3, 3]);
    controller.abort(new DOMException("The client went away", "AbortError"));
    await expect(sweep).rejects.toThrow("The client went away");
    expect([pool.activeCount, pool.queuedCount, udpPool.activeCount, results.length]).toEqual([0, 0, 0, 0]);
    // The server saw every probe connection close.
    for (let i = 0; i < 50 && silentTcp.open() > 0; i += 1) await delay(10);
    expect(silentTcp.open()).toBe(0);
  });

  it("stop ends the sweeps under way and closes every listener; a second stop is harmless", async () => {
    const { tcp, udp } = await silentTargets();
    const base = await freePortRun(2);
    const pool = new ProbePool(8);
    const server = new PortManager({ pool });
    managers.push(server);
    expect((await openPorts(server, ["127.0.0.1"], [tcpEntry(base)], [udpEntry(base + 1)])).status).toBe(
      "OK",
    );
    const sweep = server.checkPorts({
      addresses: ["127.0.0.1"],
      tcpEntries: tcp,
      udpEntries: udp,
      timeoutMs: 10_000,
    });
    await delay(50);
    await server.stop();
    await expect(sweep).rejects.toMatchObject({ name: "AbortError" });
    expect([server.openTcpSockets.length, server.openUdpSockets.length, pool.activeCount]).toEqual([0, 0, 0]);
    await server.stop();
    // The ports are free again.
    expect((await openPorts(manager(), ["127.0.0.1"], [tcpEntry(base)], [udpEntry(base + 1)])).status).toBe(
      "OK",
    );
  });
});

describe("portManager waves of a sweep larger than its pool", () => {
  it.each([
    // addresses, TCP entries, UDP entries, pool size, UDP pacer size, waves
    [["10.0.0.1"], 0, 0, 4, 4, 1],
    [["10.0.0.1"], 4, 4, 4, 4, 1],
    [["10.0.0.1", "10.0.0.2", "10.0.0.1"], 3, 0, 4, 4, 2],
    [["10.0.0.1", "10.0.0.2"], 9, 0, 4, 4, 5],
    // The UDP pacer holds what the probe sockets' buffers can keep answers for: more checks wait.
    [["10.0.0.1", "10.0.0.2"], 1, 9, 4, 4, 5],
  ])(
    "%j x %i TCP + %i UDP entries in a pool of %i and a pacer of %i take %i",
    (addresses, tcp, udp, size, udpSize, waves) => {
      const sized = new PortManager({ pool: new ProbePool(size), udpPool: new ProbePool(udpSize) });
      managers.push(sized);
      const tcpEntries = Array.from({ length: tcp }, (_, index) => tcpEntry(1000 + index));
      const udpEntries = Array.from({ length: udp }, (_, index) => udpEntry(1000 + index));
      expect(sized.sweepWaves({ addresses, tcpEntries, udpEntries })).toBe(waves);
    },
  );

  it("takes the waves it estimates, and UDP probes wait for no TCP slot", async () => {
    // Accepts and never answers: every TCP probe holds its slot for the whole time-out.
    const silent = await rawTcpServer((socket) => socket.resume(), "0.0.0.0");
    cleanups.push(() => silent.close());
    const silentUdp = await rawUdpServer(() => undefined, "0.0.0.0");
    cleanups.push(() => silentUdp.close());
    const sized = new PortManager({ pool: new ProbePool(4) });
    managers.push(sized);
    const tcp = [tcpEntry(silent.port)];
    const udp = Array.from({ length: 8 }, () => udpEntry(silentUdp.port));
    const addresses = ["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"];
    const waves = sized.sweepWaves({ addresses, tcpEntries: tcp });
    expect(waves).toBe(2);
    const { value, ms } = await checkPorts(sized, addresses, tcp, udp, 300);
    const cells = [value.tcp, value.udp].flatMap((table) => Object.values(table).flatMap(Object.values));
    expect(new Set(cells)).toEqual(new Set(["TIMEOUT"]));
    expect(ms).toBeGreaterThanOrEqual(waves * 300);
  });
});

describe("the listeners' hold on connections", () => {
  it("leaves room for the listeners it opened: fewer connections are held the more listeners there are", async () => {
    const LISTENERS = 100;
    // Room for 40 held connections once the reserve (256), the probe share (8) and 100 listeners have theirs.
    const server = new PortManager({ descriptorLimit: 256 + 8 + LISTENERS + 40, pool: new ProbePool(8) });
    managers.push(server);
    const base = await freePortRun(LISTENERS);
    const entries = Array.from({ length: LISTENERS }, (_, i) => tcpEntry(base + i));
    expect((await openPorts(server, ["127.0.0.1"], entries, [])).status).toBe("OK");
    await Promise.all(
      Array.from({ length: 120 }, async (_, i) => {
        const socket = net.connect(base + (i % LISTENERS), "127.0.0.1");
        socket.on("error", () => undefined);
        cleanups.push(async () => void socket.destroy());
        await new Promise((resolve) => socket.once("connect", resolve).once("close", resolve));
      }),
    );
    // Every connection was admitted (or dropped) on its listener's side before the test reads the count.
    await delay(200);
    expect(server.connections.size).toBeLessThanOrEqual(40);
  });
});
