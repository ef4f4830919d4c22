// The real adapter list on Linux with virtual adapters made for the test: a veth pair whose one end
// stays here (with an address) and whose other end lives in a network namespace of its own, and an
// empty bridge. The expected entries are the links and addresses the test itself created.
import { execFileSync } from "node:child_process";
import os from "node:os";
import { afterAll, beforeAll, expect, it } from "vitest";
import { OsAdapterProvider } from "../src/host/network-os.js";
import { describeWhere } from "../src/test-support/needs.js";

const isRoot = process.getuid?.() === 0;
const canRun = process.platform === "linux" && isRoot;
const namespace = `ambrel-wt-host-${process.pid}`;
const withAddress = `vh${process.pid}a`;
const withAddressPeer = `vh${process.pid}b`;
const withoutAddress = `vh${process.pid}c`;
const withoutAddressPeer = `vh${process.pid}d`;
const bridge = `vh${process.pid}y`;
// RFC 2544 benchmarking space: nothing on this machine routes there, and no packet leaves the pair.
const address = `198.18.${process.pid % 250}.1`;
const bridgeAddresses = [`198.19.${process.pid % 250}.1`, `198.19.${process.pid % 250}.5`];

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: "ignore" });
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // already gone
  }
}

async function waitForAddress(name: string, wanted: string): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    if (os.networkInterfaces()[name]?.some((entry) => entry.address === wanted)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} never came up with ${wanted}`);
}

describeWhere(canRun, "needs Linux and root to make links")(
  "Linux adapter list with links made by the test",
  () => {
    beforeAll(async () => {
      ip("netns", "add", namespace);
      ip("link", "add", withAddress, "type", "veth", "peer", "name", withAddressPeer);
      ip("link", "add", withoutAddress, "type", "veth", "peer", "name", withoutAddressPeer);
      for (const peer of [withAddressPeer, withoutAddressPeer]) {
        ip("link", "set", peer, "netns", namespace);
        ip("-n", namespace, "link", "set", peer, "up");
      }
      ip("addr", "add", `${address}/30`, "dev", withAddress);
      ip("link", "set", withAddress, "up");
      ip("link", "set", withoutAddress, "up");
      ip("link", "add", bridge, "type", "bridge");
      for (const extra of bridgeAddresses) ip("addr", "add", `${extra}/24`, "dev", bridge);
      ip("link", "set", bridge, "up");
      await waitForAddress(withAddress, address);
      await waitForAddress(bridge, bridgeAddresses[1] ?? "");
    });

    afterAll(() => {
      quietly(() => ip("link", "del", withAddress));
      quietly(() => ip("link", "del", withoutAddress));
      quietly(() => ip("link", "del", bridge));
      quietly(() => ip("netns", "del", namespace));
    });

    it("lists the veth end and the bridge as virtual adapters only when virtual adapters are asked for", async () => {
      const provider = new OsAdapterProvider("linux");
      const ours = (list: { interfaceName: string }[]) =>
        list.filter((entry) => entry.interfaceName.startsWith(`vh${process.pid}`));
      expect(ours(await provider.list(true))).toEqual([
        { interfaceName: withAddress, ipAddresses: [address], interfaceType: "Virtual" },
        { interfaceName: bridge, ipAddresses: bridgeAddresses, interfaceType: "Virtual" },
      ]);
      expect(ours(await provider.list(false))).toEqual([]);
    });

    it("leaves out an adapter that is up but has no IPv4 address", async () => {
      const all = await new OsAdapterProvider("linux").list(true);
      expect(all.map((entry) => entry.interfaceName)).not.toContain(withoutAddress);
    });
  },
);
