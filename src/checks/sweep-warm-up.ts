/**
 * The warm-up a client run begins with. The start-up warm-up is kept small for the sake of the idle
 * program's memory; this one runs while the web sites, the discovery and the ping take their seconds,
 * so that the sweep after them runs on compiled code, as a second sweep would. Kept apart from the run
 * functions so that the start can turn it on without loading them.
 */
import { describe, log } from "../log.js";

const SWEEP_WARM_UP_PROBES = 3000;
let wanted = false;
let warming: Promise<void> | undefined;

/**
 * Turned on by the program as it starts (window, headless backend and command line alike); a caller
 * of the run functions as a library gets no probes in the background.
 */
export function warmSweepOnClientRun(): void {
  wanted = true;
}

/** A run that is over without a sweep (no server found, say) has no more use for the warm-up. */
export function endSweepWarmUp(): void {
  wanted = false;
}

/** Once per process; it stands back, between two of its rounds, as soon as a sweep begins. */
export function warmSweepPath(portManager: { readonly sweeping: boolean }): void {
  if (!wanted || warming) return;
  warming = import("../probes/warm-up.js")
    .then(({ warmProbes }) => warmProbes(SWEEP_WARM_UP_PROBES, () => portManager.sweeping || !wanted))
    .catch((error: unknown) => log.warn(`Warming the sweep failed (it may be slower): ${describe(error)}`));
}
