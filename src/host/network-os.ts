import fs from "node:fs";
import os from "node:os";
import { log } from "../log.js";
import type { AdapterProvider, NetworkInterfaceInfo } from "./adapter-provider.js";

/**
 * Linux: an interface backed by a device (PCI, USB, virtio) has /sys/class/net/<name>/device; bridges,
 * veth pairs, tunnels and the like do not. macOS has no such file: its hardware ports are en0, en1...,
 * while bridges, utun, awdl and the rest carry other names.
 */
export function isPhysicalInterface(name: string, platform: NodeJS.Platform): boolean {
  if (platform === "linux") return fs.existsSync(`/sys/class/net/${name}/device`);
  if (platform === "darwin") return /^en\d+$/.test(name);
  return false;
}

export interface OsAdapterSources {
  networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  isPhysical: (name: string) => boolean;
}

/**
 * Platforms without Windows' network categories: the addresses the operating system reports, without
 * loopback and without profileType. IPv4 only, as on Windows: a link-local IPv6 address cannot be bound
 * without its scope, and every consumer binds or probes by these addresses.
 */
export class OsAdapterProvider implements AdapterProvider {
  private lastKnown: NetworkInterfaceInfo[] = [];
  private readonly sources: OsAdapterSources;

  constructor(platform: NodeJS.Platform = process.platform, sources: Partial<OsAdapterSources> = {}) {
    this.sources = {
      networkInterfaces: sources.networkInterfaces ?? os.networkInterfaces,
      isPhysical: sources.isPhysical ?? ((name) => isPhysicalInterface(name, platform)),
    };
  }

  async list(includeVirtualAdapters: boolean): Promise<NetworkInterfaceInfo[]> {
    let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    try {
      interfaces = this.sources.networkInterfaces();
    } catch (error) {
      log.warn("Could not read the network interfaces; using the last known list:", error);
      return this.lastKnown;
    }
    const list: NetworkInterfaceInfo[] = [];
    for (const [name, addresses] of Object.entries(interfaces)) {
      const ipAddresses = (addresses ?? [])
        // Node 18.0 to 18.3 reported the family as a number.
        .filter(
          (address) => !address.internal && (address.family === "IPv4" || (address.family as unknown) === 4),
        )
        .map((address) => address.address);
      if (ipAddresses.length === 0) continue;
      const interfaceType = this.sources.isPhysical(name) ? "Physical" : "Virtual";
      if (interfaceType === "Virtual" && !includeVirtualAdapters) continue;
      list.push({ interfaceName: name, ipAddresses, interfaceType });
    }
    this.lastKnown = list;
    return list;
  }
}
