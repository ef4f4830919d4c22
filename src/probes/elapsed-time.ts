import { performance } from "node:perf_hooks";

/**
 * Elapsed time as the interface shows it: a number with its unit. Loopback answers take a fraction of
 * a millisecond and a slow cloud site seconds, so the precision follows the size.
 */
export function formatElapsed(ms: number): string {
  const value = Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (value < 10) return `${value.toFixed(2)} ms`;
  if (value < 100) return `${value.toFixed(1)} ms`;
  if (value < 1000) return `${Math.round(value)} ms`;
  return `${(value / 1000).toFixed(2)} s`;
}

/** Starts a measurement on the monotonic clock; the returned function reads it as text. */
export function startElapsed(now: () => number = () => performance.now()): () => string {
  const start = now();
  return () => formatElapsed(now() - start);
}
