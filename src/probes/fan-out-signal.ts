import { setMaxListeners } from "node:events";

/**
 * A signal for the many probes of one call, following the caller's. Each probe listens for the abort,
 * and a sweep has thousands: on a signal of its own their listeners are expected, not a leak, and the
 * caller's signal gets one listener only.
 */
export function fanOutSignal(signal: AbortSignal | undefined, extra?: AbortSignal): AbortSignal | undefined {
  const sources = [signal, extra].filter((source): source is AbortSignal => source !== undefined);
  if (sources.length === 0) return undefined;
  const shared = AbortSignal.any(sources);
  setMaxListeners(0, shared);
  return shared;
}
