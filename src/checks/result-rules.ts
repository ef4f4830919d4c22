/**
 * The result rules the runs apply to what the probes found: which discovered host is the server, and
 * which TURN/STUN time-outs are redundant. Pure: no Node or browser API, so every front end gets the
 * same answer.
 */

/** One discovered service as the rules need it. */
export interface FoundService {
  type: string;
  host: string;
  addresses: string[];
}

export interface ServiceQueryResult {
  name: string;
  status: boolean;
  host: string;
}

export interface ServerChoice {
  /** The host that offers the most configured services; the first such host on a tie. */
  server: string | null;
  /** One result per configured service, those not found first, each group in configured order. */
  services: ServiceQueryResult[];
  /** The chosen host's announced addresses, each once, in the order they were heard. */
  addresses: string[];
}

export function chooseServer(configured: string[], found: FoundService[]): ServerChoice {
  const counts = new Map<string, number>();
  for (const service of found) counts.set(service.host, (counts.get(service.host) ?? 0) + 1);
  let server: string | null = null;
  let best = 0;
  for (const [host, count] of counts) {
    if (count > best) {
      server = host;
      best = count;
    }
  }
  const results = configured.map((name) => {
    const match =
      found.find((service) => service.type === name && service.host === server) ??
      found.find((service) => service.type === name);
    return { name, status: match !== undefined, host: match?.host ?? "" };
  });
  const addresses: string[] = [];
  for (const service of found) {
    if (service.host !== server) continue;
    for (const address of service.addresses) if (!addresses.includes(address)) addresses.push(address);
  }
  return {
    server,
    services: [...results.filter((result) => !result.status), ...results.filter((result) => result.status)],
    addresses,
  };
}

export interface TimedResult {
  host: string;
  alive: boolean;
  time: string;
}

function timedOutEntirely(results: TimedResult[], protocol: "TCP" | "UDP"): boolean {
  return results
    .filter((result) => result.host.startsWith("stun") && result.host.includes(protocol))
    .every((result) => result.time.startsWith("TIMEOUT"));
}

/**
 * A TURN/STUN port that times out while others of its protocol answer is one the server does not use;
 * it is left out. When every port of one protocol timed out, nothing is left out: that protocol is
 * blocked, and the time-outs are the finding.
 */
export function isRedundantTimeout(result: TimedResult, all: TimedResult[]): boolean {
  if (timedOutEntirely(all, "TCP") || timedOutEntirely(all, "UDP")) return false;
  return result.host.startsWith("stun") && result.time.startsWith("TIMEOUT");
}

/** A ping's average as the interface shows it: whole milliseconds, or "unknown". */
export function roundLatency(avg: number | "unknown"): string {
  return avg === "unknown" ? "unknown" : `${Math.round(avg)} ms`;
}
