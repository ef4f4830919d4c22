import { performance } from "node:perf_hooks";

export { formatElapsed } from "../results/host-results.js";

/** Starts a measurement on the monotonic clock; the returned function reads it in milliseconds. */
export function startElapsed(now: () => number = () => performance.now()): () => number {
  const start = now();
  return () => now() - start;
}
