/** The server addresses that answered the ping, with their latency as shown in the pairing diagram. */

/** One entry of the address-ping reply (only the fields read here). */
export interface PingReplyEntry {
  alive?: unknown;
  numeric_host?: unknown;
  avg?: unknown;
}

export interface ReachableAddress {
  ip: string;
  /** "2 ms", or "unknown" when the ping program gave no round-trip time. */
  latency: string;
}

export function formatLatency(avg: unknown): string {
  if (avg === "unknown") return "unknown";
  const value = typeof avg === "number" ? avg : Number.parseFloat(String(avg));
  return Number.isFinite(value) ? `${String(Math.round(value))} ms` : "unknown";
}

/** Reachable entries in reply order; an empty or malformed entry counts as unreachable. */
export function reachableAddresses(
  hosts: readonly (PingReplyEntry | null | undefined)[],
): ReachableAddress[] {
  const found: ReachableAddress[] = [];
  for (const entry of hosts) {
    if (!entry || entry.alive !== true || typeof entry.numeric_host !== "string") continue;
    found.push({ ip: entry.numeric_host, latency: formatLatency(entry.avg) });
  }
  return found;
}
