/**
 * PTR and SRV records of `count` services of one type, each on a host of its own and without address
 * records: what a flood of spoofed or half-configured services looks like on the wire.
 */
export function servicesWithoutAddresses(
  type: string,
  prefix: string,
  count: number,
  hostPrefix = "h",
): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const fqdn = `${prefix}${index}.${type}`;
    return [
      { name: type, type: "PTR", ttl: 4500, data: fqdn },
      {
        name: fqdn,
        type: "SRV",
        ttl: 120,
        data: { priority: 0, weight: 0, port: 9, target: `${hostPrefix}${index}.local` },
      },
    ];
  }).flat();
}
