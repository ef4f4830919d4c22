/**
 * Web site and Corvista results: the order they are shown in, and which TURN/STUN time-outs are left
 * out because another port of the same protocol answered.
 */

/** One tested web site or TURN/STUN port as the backend sends it. */
export interface HostResult {
  host: string;
  alive: boolean;
  /** A response time with its unit, a text beginning with "TIMEOUT", or an error code. */
  time: string;
  /** For a STUN port that answered: the public address the server saw, "ip:port". */
  mappedAddress?: string;
}

/**
 * Adds a reply's entries to the results: walking the reply from last to first, reachable entries go to
 * the end and unreachable ones to the front, so problems lead in reply order.
 */
export function mergeHostResults(results: readonly HostResult[], hosts: readonly HostResult[]): HostResult[] {
  const merged = [...results];
  for (let index = hosts.length - 1; index >= 0; index -= 1) {
    const entry = hosts[index];
    if (!entry) continue;
    if (entry.alive) merged.push(entry);
    else merged.unshift(entry);
  }
  return merged;
}

export function countUnreachable(results: readonly HostResult[]): number {
  return results.filter((entry) => !entry.alive).length;
}

function isStun(entry: HostResult): boolean {
  return entry.host.startsWith("stun");
}

function isTimeout(entry: HostResult): boolean {
  return entry.time.startsWith("TIMEOUT");
}

/** True when every TURN/STUN result of this protocol timed out (also when there is none). */
export function protocolTimedOut(results: readonly HostResult[], protocol: "TCP" | "UDP"): boolean {
  return results.filter((entry) => isStun(entry) && entry.host.includes(protocol)).every(isTimeout);
}

export interface CorvistaDisplay {
  displayed: HostResult[];
  numberOfCorvistaDown: number;
}

/**
 * The Corvista server listens on a range of ports of which one per protocol is enough: time-outs on the
 * others are hidden, unless a whole protocol timed out, which is a real problem and shows in full.
 * Refusals and other errors always show.
 */
export function showHideCorvistaTimeouts(
  results: readonly HostResult[],
  ignoreCorvistaTimeouts: boolean,
): CorvistaDisplay {
  const showAll =
    !ignoreCorvistaTimeouts || protocolTimedOut(results, "TCP") || protocolTimedOut(results, "UDP");
  const displayed = showAll ? [...results] : results.filter((entry) => !(isStun(entry) && isTimeout(entry)));
  return { displayed, numberOfCorvistaDown: countUnreachable(displayed) };
}

/** "203.0.113.5:40000" → "203.0.113.5", "[2001:db8::1]:40000" → "2001:db8::1". */
function withoutPort(mapped: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(mapped);
  if (bracketed?.[1]) return bracketed[1];
  const ipv4 = /^(\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?$/.exec(mapped);
  return ipv4?.[1] ?? mapped;
}

/**
 * The distinct public addresses that the STUN server reported, in result order. The port is dropped:
 * it is the probe socket's mapping and changes with every probe, while the address is what a site's
 * firewall has to allow.
 */
export function mappedAddresses(results: readonly HostResult[]): string[] {
  const found: string[] = [];
  for (const entry of results) {
    if (!entry.mappedAddress) continue;
    const address = withoutPort(entry.mappedAddress);
    if (!found.includes(address)) found.push(address);
  }
  return found;
}
