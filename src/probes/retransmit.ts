/**
 * RFC 5389 7.2.1: a client over UDP resends its request, first after 500 ms (the RTO), then doubling
 * the wait each time, so that one lost datagram does not turn a reachable peer into a time-out.
 */
export const INITIAL_RTO_MS = 500;

/** Offsets from the first send, in milliseconds, at which a request is sent within the time-out. */
export function retransmitOffsets(timeoutMs: number, initialRtoMs = INITIAL_RTO_MS): number[] {
  const offsets = [0];
  let wait = initialRtoMs;
  let next = wait;
  while (next < timeoutMs && offsets.length < 16) {
    offsets.push(next);
    wait *= 2;
    next += wait;
  }
  return offsets;
}
