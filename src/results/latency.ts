/** The server addresses that answered the ping, with their latency as shown in the pairing diagram. */

/** One entry of the address-ping reply (only the fields read here). */
export interface PingReplyEntry {
  alive?: unknown;
  numeric_host?: unknown;
  avg?: unknown;
}

export interface ReachableAddress {
  ip: string;
  /** "2 ms", "< 1 ms", or "unknown" when the ping program gave no round-trip time. */
  latency: string;
}

/** Whole milliseconds; a round trip on a LAN or loopback takes less than one, which "0 ms" would hide. */
export function formatLatency(avg: unknown): string {
  if (avg === "unknown") return "unknown";
  const value = typeof avg === "number" ? avg : Number.parseFloat(String(avg));
  if (!Number.isFinite(value)) return "unknown";
  return value < 1 ? "< 1 ms" : `${String(Math.round(value))} ms`;
}

/** Shown in place of the latency when no address of the server answers ping. */
export const NO_PING_ANSWER = "does not answer ping";
/** The one line beside it. */
export const PING_BLOCKED_LINE =
  "The server does not answer ping: ping is blocked, which is normal for a Windows firewall. " +
  "Its ports are tested all the same.";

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
