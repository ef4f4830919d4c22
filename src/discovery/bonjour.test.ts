import { describe, expect, it } from "vitest";
import type { BonjourConfig } from "../config/config-document.js";
import type { NetworkInterfaceInfo } from "../host/network.js";
import type { Startable } from "../lifecycle.js";
import { BonjourManager } from "./bonjour.js";
import type { AnnounceResponse, ServiceAnnouncer } from "./service-announcer.js";
import type { DiscoveredService, ServiceDiscoverer } from "./service-discoverer.js";

const CONFIG: BonjourConfig = {
  services: ["orvane-hub", "orvane-media"],
  reannounceMax_ms: 120_000,
  reannounceFactor: 2,
  queryMaxLoops: 1,
  queryInitialTimeOut_ms: 200,
};

const THREE: NetworkInterfaceInfo[] = [
  { interfaceName: "Ethernet", ipAddresses: ["10.0.0.2"], profileType: "Private", interfaceType: "Physical" },
  {
    interfaceName: "Wi-Fi",
    ipAddresses: ["10.0.1.2", "10.0.1.3"],
    profileType: "Private",
    interfaceType: "Physical",
  },
];

const conflict = (name: string) => ({
  kind: "host" as const,
  name,
  machines: [],
  message: `two machines announce themselves as ${name}: x and y`,
});

/** Stand-ins for the announcer and discoverer: their network side is tested across namespaces. */
function fakeAnnouncer(
  address: string,
  config: BonjourConfig,
  log: string[],
  stopError?: Error,
): ServiceAnnouncer {
  return {
    interfaceAddress: address,
    async initialize(response: AnnounceResponse) {
      response.interfaces[address] = Object.fromEntries(
        config.services.map((service) => [service, { name: `OrvaneAmbrel_${service}`, publish: true }]),
      );
      log.push(`init ${address}`);
    },
    async stop() {
      log.push(`stop ${address}`);
      if (stopError) throw stopError;
    },
  } as unknown as ServiceAnnouncer;
}

function managerWith(
  interfaces: NetworkInterfaceInfo[],
  log: string[] = [],
  stopError?: Error,
): BonjourManager {
  return new BonjourManager({
    getInterfaces: async () => interfaces,
    hostname: () => "ambrel-host",
    createAnnouncer: (address, config, hostAddresses) => {
      log.push(`make ${address} listing ${hostAddresses.join(",")}`);
      return fakeAnnouncer(address, config, log, stopError);
    },
    createDiscoverer: (address, all) =>
      ({
        async discover() {
          return {
            answers: [
              {
                name: `OrvaneAmbrel_from_${address}`,
                fqdn: `${address}|${all.join(",")}`,
              } as DiscoveredService,
            ],
            // Two addresses on one link hear the same conflict; the third link hears another.
            conflicts: [address === "10.0.0.2" ? conflict("a.local") : conflict("b.local")],
          };
        },
      }) as unknown as ServiceDiscoverer,
  });
}

describe("BonjourManager", () => {
  it("starts one announcer per address and answers the host name with every address's services", async () => {
    const log: string[] = [];
    const manager = managerWith(THREE, log);
    const reply = await manager.startBonjourServers(CONFIG);
    // Each announcer lists every address of its adapter, so that a client sees one machine.
    expect(log.filter((line) => line.startsWith("make"))).toEqual([
      "make 10.0.0.2 listing 10.0.0.2",
      "make 10.0.1.2 listing 10.0.1.2,10.0.1.3",
      "make 10.0.1.3 listing 10.0.1.2,10.0.1.3",
    ]);
    expect(reply.hostname).toBe("ambrel-host");
    expect(Object.keys(reply.interfaces)).toEqual(["10.0.0.2", "10.0.1.2", "10.0.1.3"]);
    expect(reply.interfaces["10.0.1.3"]?.["orvane-media"]).toEqual({
      name: "OrvaneAmbrel_orvane-media",
      publish: true,
    });
    expect(manager.numberOfServicesRunning()).toBe(3);

    let done = false;
    await manager.stopBonjourServers(() => (done = true));
    expect(done).toBe(true);
    expect(manager.numberOfServicesRunning()).toBe(0);
  });

  it("withdraws the previous start before a new one", async () => {
    const log: string[] = [];
    const manager = managerWith(THREE.slice(0, 1), log);
    await manager.startBonjourServers(CONFIG);
    await manager.startBonjourServers(CONFIG);
    expect(log.filter((line) => !line.startsWith("make"))).toEqual([
      "init 10.0.0.2",
      "stop 10.0.0.2",
      "init 10.0.0.2",
    ]);
    expect(manager.numberOfServicesRunning()).toBe(1);
  });

  it("fails a start with the error of stopping the previous announcers", async () => {
    const manager = managerWith(THREE.slice(0, 1), [], new Error("socket stuck"));
    await manager.startBonjourServers(CONFIG);
    await expect(manager.startBonjourServers(CONFIG)).rejects.toThrow("socket stuck");
  });

  it("joins the discoverers' answers in address order, each told every address, and each conflict once", async () => {
    const reply = await managerWith(THREE).discoverServices(CONFIG);
    expect(reply).toEqual({
      localhost: "ambrel-host",
      detected_services: {
        answers: ["10.0.0.2", "10.0.1.2", "10.0.1.3"].map((address) => ({
          name: `OrvaneAmbrel_from_${address}`,
          fqdn: `${address}|10.0.0.2,10.0.1.2,10.0.1.3`,
        })),
        conflicts: [conflict("a.local"), conflict("b.local")],
      },
    });
  });

  it("answers Not connected to network! without addresses", async () => {
    expect(await managerWith([]).discoverServices(CONFIG)).toEqual({ error: "Not connected to network!" });
  });
});

describe("BonjourManager under concurrent calls and as a lifecycle part", () => {
  it("answers calls made while a start is under way with that start's outcome", async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const manager = new BonjourManager({
      getInterfaces: async () => THREE.slice(0, 1),
      hostname: () => "ambrel-host",
      createAnnouncer: (address, config) => {
        const announcer = fakeAnnouncer(address, config, log);
        const initialize = announcer.initialize.bind(announcer);
        announcer.initialize = async (response) => {
          await gate;
          return initialize(response);
        };
        return announcer;
      },
    });
    const calls = Array.from({ length: 20 }, () => manager.startBonjourServers(CONFIG));
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    const replies = await Promise.all(calls);
    expect(new Set(replies).size).toBe(1);
    expect(replies[0]?.interfaces["10.0.0.2"]?.["orvane-hub"]).toEqual({
      name: "OrvaneAmbrel_orvane-hub",
      publish: true,
    });
    expect(log).toEqual(["init 10.0.0.2"]);
    // Once it is over, a new call starts afresh.
    await manager.startBonjourServers(CONFIG);
    expect(log).toEqual(["init 10.0.0.2", "stop 10.0.0.2", "init 10.0.0.2"]);
  });

  it("stop withdraws the announcements and cancels running discoveries; a second stop is harmless", async () => {
    const log: string[] = [];
    const seen: AbortSignal[] = [];
    const manager = new BonjourManager({
      getInterfaces: async () => THREE,
      hostname: () => "ambrel-host",
      createAnnouncer: (address, config) => fakeAnnouncer(address, config, log),
      createDiscoverer: () =>
        ({
          discover: ({ signal }: { signal: AbortSignal }) =>
            new Promise((_resolve, reject) => {
              seen.push(signal);
              signal.addEventListener("abort", () => reject(signal.reason));
            }),
        }) as unknown as ServiceDiscoverer,
    });
    // The lifecycle takes the manager as one of its parts.
    const part: Startable = manager;
    expect(part.name).toMatch(/DNS-SD/);
    await manager.startBonjourServers(CONFIG);
    const discovery = manager.discoverServices(CONFIG);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toHaveLength(3);
    await manager.stop();
    await expect(discovery).rejects.toThrow(/stopping/);
    expect(seen.every((signal) => signal.aborted)).toBe(true);
    expect(log.filter((line) => line.startsWith("stop"))).toHaveLength(3);
    expect(manager.numberOfServicesRunning()).toBe(0);
    await manager.stop();
    expect(log.filter((line) => line.startsWith("stop"))).toHaveLength(3);
  });

  it("announces nothing when stopped while a start is still looking up the addresses", async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    const addresses = new Promise<NetworkInterfaceInfo[]>((resolve) => (release = () => resolve(THREE)));
    const manager = new BonjourManager({
      getInterfaces: () => addresses,
      hostname: () => "ambrel-host",
      createAnnouncer: (address, config) => fakeAnnouncer(address, config, log),
    });
    const start = manager.startBonjourServers(CONFIG);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await manager.stop();
    release();
    expect((await start).interfaces).toEqual({});
    expect(log).toEqual([]);
    expect(manager.numberOfServicesRunning()).toBe(0);
  });

  it("hands the caller's signal to every discoverer", async () => {
    const controller = new AbortController();
    const manager = new BonjourManager({
      getInterfaces: async () => THREE.slice(0, 1),
      createDiscoverer: () =>
        ({
          discover: ({ signal }: { signal: AbortSignal }) =>
            new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
        }) as unknown as ServiceDiscoverer,
    });
    const discovery = manager.discoverServices(CONFIG, false, { signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort(new Error("client went away"));
    await expect(discovery).rejects.toThrow("client went away");
  });
});
