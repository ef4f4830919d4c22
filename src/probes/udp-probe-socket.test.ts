import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import "../config/app-paths.js";
import { apiText } from "../results/result-codes.js";
import { rawUdpServer } from "./test-support/loopback.js";
import type { RawUdpServer } from "./test-support/loopback.js";
import { checkUdpPort } from "./udp.js";
import {
  ANSWERS_PER_CHECK,
  ANSWER_BYTES,
  MAX_PROBE_SOCKETS,
  checksPerSocket,
  grantedReceiveBuffer,
  senderKey,
  udpProbeCapacity,
  udpProbeSockets,
} from "./udp-probe-socket.js";

const servers: RawUdpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(...args: Parameters<typeof rawUdpServer>): Promise<RawUdpServer> {
  const made = await rawUdpServer(...args);
  servers.push(made);
  return made;
}

const check = async (port: number, timeoutMs = 1000, host = "127.0.0.1"): Promise<string> =>
  apiText(await checkUdpPort(host, port, { timeoutMs, pattern: "Pong", message: "Ping" }));

const openDescriptors = (): number => fs.readdirSync("/proc/self/fd").length;

describe("UDP checks from the shared socket", () => {
  it("takes only the probed address and port's datagram for an answer", async () => {
    // An answer sent from another port of the same host (a stray or forged datagram) is not the
    // server's; one from the probed port is.
    const stray = await server(() => undefined);
    const forged = await server((_socket, _datagram, sender) =>
      stray.socket.send("Pong", sender.port, sender.address),
    );
    const honest = await server((socket, _datagram, sender) =>
      socket.send("Pong", sender.port, sender.address),
    );
    const [fromElsewhere, fromServer] = await Promise.all([check(forged.port, 600), check(honest.port)]);
    expect(fromElsewhere).toBe("TIMEOUT");
    expect(fromServer).toBe("OK");
  });

  it("costs one descriptor for many probes at once, and none once they are over", async () => {
    const echo = await server((socket, _datagram, sender) => {
      // Answer late, so that every probe is in flight at the same moment. A resent probe's late answer
      // may fall after the teardown closed the socket: there is nobody left to answer then.
      setTimeout(() => {
        try {
          socket.send("Pong", sender.port, sender.address);
        } catch {
          // closed by the teardown
        }
      }, 200);
    });
    const before = openDescriptors();
    const results = Array.from({ length: 100 }, () => check(echo.port, 3000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(udpProbeSockets.udp4.waiting).toBe(100);
    expect(openDescriptors() - before).toBeLessThanOrEqual(1);
    expect(new Set(await Promise.all(results))).toEqual(new Set(["OK"]));
    expect(udpProbeSockets.udp4.waiting).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(openDescriptors()).toBe(before);
  });

  it.each([
    ["10.0.0.1", "10.0.0.1|7"],
    ["::1", "::1|7"],
    ["::FFFF:10.0.0.1", "::ffff:a00:1|7"],
    ["::ffff:a00:1", "::ffff:a00:1|7"],
    ["2001:DB8:0:0::1", "2001:db8::1|7"],
    ["fe80::1", undefined],
    ["fe80::1%eth0", undefined],
    ["localhost", undefined],
  ])("keys %s as %s", (address, key) => {
    expect(senderKey(address, 7)).toBe(key);
  });
});

describe("the UDP pacer's bound", () => {
  const MiB = 1024 * 1024;
  it.each([
    // asked, rmem_max, platform, granted
    [8 * MiB, 4 * MiB, "linux", 8 * MiB],
    [8 * MiB, 212_992, "linux", 425_984],
    [8 * MiB, undefined, "linux", 8 * MiB],
    [8 * MiB, 212_992, "win32", 8 * MiB],
  ] as const)("a socket asking %i bytes under rmem_max %s on %s gets %i", (asked, cap, platform, granted) => {
    expect(grantedReceiveBuffer(asked, { cap, platform })).toBe(granted);
  });

  it("holds the checks in flight to the answers every socket's buffer keeps, never none", () => {
    expect(checksPerSocket(8 * MiB)).toBe((8 * MiB) / ANSWER_BYTES / ANSWERS_PER_CHECK);
    expect(checksPerSocket(100)).toBe(1);
    expect(udpProbeCapacity(425_984)).toBe(MAX_PROBE_SOCKETS * Math.floor(425_984 / ANSWER_BYTES / 2));
  });
});
