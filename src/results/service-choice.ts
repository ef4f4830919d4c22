/**
 * Choosing the Ambrel server among the DNS-SD answers: the host that offers the most configured
 * services. Pure rules shared by the interface and the command line.
 */

/** One DNS-SD answer as the discovery endpoint sends it (only the fields read here). */
export interface ServiceAnswer {
  type?: unknown;
  host?: unknown;
  addresses?: unknown;
}

export interface DiscoveredService {
  /** The answer's service type, for example "orvane-hub". */
  name: string;
  host: string;
  ipAddresses: string[];
}

export interface ServiceQueryResult {
  name: string;
  /** True when some host announces the service. */
  status: boolean;
  /** The host the service was found on; empty text when it was not found. */
  host: string;
}

export interface ServerChoice {
  /** The host with the most discovered records; undefined when nothing was discovered. */
  pairedHost: string | undefined;
  /** One result per configured service: the missing ones first, each group in configured order. */
  results: ServiceQueryResult[];
  numberOfServicesDown: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function toDiscoveredServices(answers: readonly ServiceAnswer[]): DiscoveredService[] {
  return answers.map((answer) => ({
    name: text(answer.type),
    host: text(answer.host),
    ipAddresses: Array.isArray(answer.addresses)
      ? answer.addresses.filter((address): address is string => typeof address === "string")
      : [],
  }));
}

/** The host with the most records; a tie goes to the host that was discovered first. */
export function bestHost(discovered: readonly DiscoveredService[]): string | undefined {
  const counts = new Map<string, number>();
  for (const record of discovered) counts.set(record.host, (counts.get(record.host) ?? 0) + 1);
  let best: string | undefined;
  let bestCount = 0;
  // Map keeps insertion order, so the first host to reach the highest count keeps the lead.
  for (const [host, count] of counts) {
    if (count > bestCount) {
      best = host;
      bestCount = count;
    }
  }
  return best;
}

export function chooseServer(
  configuredServices: readonly string[],
  discovered: readonly DiscoveredService[],
): ServerChoice {
  const pairedHost = bestHost(discovered);
  const placed = configuredServices.map((name): ServiceQueryResult => {
    const record =
      discovered.find((entry) => entry.name === name && entry.host === pairedHost) ??
      discovered.find((entry) => entry.name === name);
    return { name, status: record !== undefined, host: record?.host ?? "" };
  });
  const missing = placed.filter((result) => !result.status);
  const found = placed.filter((result) => result.status);
  return { pairedHost, results: [...missing, ...found], numberOfServicesDown: missing.length };
}

/** The addresses of every record of the chosen host, in discovery order, each once. */
export function addressesOfHost(discovered: readonly DiscoveredService[], host: string): string[] {
  const addresses: string[] = [];
  for (const record of discovered) {
    if (record.host !== host) continue;
    for (const address of record.ipAddresses) {
      if (!addresses.includes(address)) addresses.push(address);
    }
  }
  return addresses;
}
