/**
 * The IPv6 addresses of the adapters the server role serves on. The adapter list holds IPv4 addresses
 * only, but a client can still learn the server's IPv6 addresses: the system's own mDNS responder
 * (Windows, Avahi) answers for the same host name with them. So the server listens on those too, and a
 * client that sweeps one finds it served.
 */
import dgram from "node:dgram";
import os from "node:os";

/**
 * A link-local address (fe80::/10) names no interface by itself: it is bound with its scope, which
 * Windows writes as the interface's number and the other systems as its name (libuv reads it so).
 */
export function withScope(
  address: string,
  interfaceName: string,
  scopeId: number | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  if (!/^fe[89ab][0-9a-f]:/i.test(address) || address.includes("%")) return address;
  return platform === "win32" ? `${address}%${String(scopeId ?? 0)}` : `${address}%${interfaceName}`;
}

/**
 * Every IPv6 address, scoped where it must be, of the interfaces that carry one of these IPv4
 * addresses: the adapter list chose the interfaces, this adds their other family.
 */
export function ipv6AddressesOf(
  ipv4Addresses: readonly string[],
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  platform: NodeJS.Platform = process.platform,
): string[] {
  const wanted = new Set(ipv4Addresses);
  const found: string[] = [];
  for (const [name, addresses = []] of Object.entries(interfaces)) {
    if (!addresses.some((entry) => entry.family === "IPv4" && wanted.has(entry.address))) continue;
    for (const entry of addresses) {
      if (entry.family !== "IPv6" || entry.internal) continue;
      const address = withScope(entry.address, name, entry.scopeid, platform);
      if (!found.includes(address)) found.push(address);
    }
  }
  return found;
}

/**
 * The addresses that can be bound now. An IPv6 address still under duplicate address detection
 * (RFC 4862 5.4), or found a duplicate, cannot be bound; listeners on it would all fail and mark every
 * port as failed although it listens on the others. Tried with a UDP socket on a free port.
 */
export async function bindableAddresses(addresses: readonly string[]): Promise<string[]> {
  const bindable = await Promise.all(
    addresses.map(
      (address) =>
        new Promise<boolean>((resolve) => {
          const socket = dgram.createSocket("udp6");
          const end = (ok: boolean): void => {
            try {
              socket.close();
            } catch {
              // never bound
            }
            resolve(ok);
          };
          socket.once("error", () => end(false));
          socket.bind(0, address, () => end(true));
        }),
    ),
  );
  return addresses.filter((_address, index) => bindable[index]);
}
