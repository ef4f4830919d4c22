import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionBudget, heldConnectionLimit } from "./connection-budget.js";
import { delay } from "./test-support/loopback.js";

const opened: net.Socket[] = [];
let server: net.Server | undefined;

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

describe("ConnectionBudget", () => {
  it("drops the connection idle longest when one more arrives than it may hold", async () => {
    const budget = new ConnectionBudget(3);
    const accepted: net.Socket[] = [];
    server = net.createServer((socket) => {
      socket.on("error", () => undefined);
      accepted.push(socket);
      budget.admit(socket);
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    const connect = async (): Promise<net.Socket> => {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => undefined);
      opened.push(socket);
      await new Promise((resolve) => socket.once("connect", resolve));
      for (let i = 0; i < 50 && accepted.length < opened.length; i += 1) await delay(5);
      return socket;
    };
    const first = await connect();
    await connect();
    await connect();
    // The first speaks again: now the second is the one idle longest.
    first.write("Ping");
    await delay(50);
    await connect();
    await delay(50);
    expect(accepted.map((socket) => socket.destroyed)).toEqual([false, true, false, false]);
    expect(budget.size).toBe(3);
    await connect();
    await delay(50);
    expect(accepted.map((socket) => socket.destroyed)).toEqual([false, true, true, false, false]);
  });

  it.each([
    // A descriptor limit of 1,024 with the pool that limit gives and 7 listeners.
    [{ descriptorLimit: 1024, poolSize: 384, listeners: 7 }, 377],
    [{ descriptorLimit: 20_000, poolSize: 4096, listeners: 10_000 }, 5648],
    [{ descriptorLimit: 512, poolSize: 128, listeners: 500 }, 32],
    [{ descriptorLimit: undefined, poolSize: 4096, listeners: 7 }, 16_384],
  ])("with %j holds at most %i connections", (options, limit) => {
    expect(heldConnectionLimit(options)).toBe(limit);
  });
});
