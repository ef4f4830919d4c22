import { describe, expect, it } from "vitest";
import type { BonjourConfig } from "../config/config-document.js";
import type { NetworkInterfaceInfo } from "../host/network.js";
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
    createAnnouncer: (address, config) => fakeAnnouncer(address, config, log, stopError),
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
          };
        },
      }) as unknown as ServiceDiscoverer,
  });
}

describe("BonjourManager", () => {
  it("starts one announcer per address and answers the host name with every address's services", async () => {
    const manager = managerWith(THREE);
    const reply = await manager.startBonjourServers(CONFIG);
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
    expect(log).toEqual(["init 10.0.0.2", "stop 10.0.0.2", "init 10.0.0.2"]);
    expect(manager.numberOfServicesRunning()).toBe(1);
  });

  it("fails a start with the error of stopping the previous announcers", async () => {
    const manager = managerWith(THREE.slice(0, 1), [], new Error("socket stuck"));
    await manager.startBonjourServers(CONFIG);
    await expect(manager.startBonjourServers(CONFIG)).rejects.toThrow("socket stuck");
  });

  it("joins the discoverers' answers in address order, each told every address", async () => {
    const reply = await managerWith(THREE).discoverServices(CONFIG);
    expect(reply).toEqual({
      localhost: "ambrel-host",
      detected_services: {
        answers: ["10.0.0.2", "10.0.1.2", "10.0.1.3"].map((address) => ({
          name: `OrvaneAmbrel_from_${address}`,
          fqdn: `${address}|10.0.0.2,10.0.1.2,10.0.1.3`,
        })),
      },
    });
  });

  it("answers Not connected to network! without addresses", async () => {
    expect(await managerWith([]).discoverServices(CONFIG)).toEqual({ error: "Not connected to network!" });
  });
});
