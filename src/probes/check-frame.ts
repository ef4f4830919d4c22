import type { ResultOutcome } from "../results/result-codes.js";
import { MAX_LOCAL_LIMIT_RETRIES } from "./probe-pool.js";
import type { ProbePool, ProbeSlot } from "./probe-pool.js";
import { checkOutcomeFor, isLocalLimitError } from "./probe-results.js";

/** One attempt of a check, as its socket code sees it. */
export interface CheckAttempt {
  /** Settles the check with this outcome; later calls do nothing. */
  finish(outcome: ResultOutcome): void;
  /** Settles the check for this socket error; one of a local limit sends the probe back to the pool. */
  fail(error: unknown): void;
  readonly finished: boolean;
}

export interface CheckFrameOptions {
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  pool: ProbePool;
  /** Pacing key of the pool: the server's port. */
  destination: string;
}

/**
 * The frame of every port check: it waits for a pool slot, gives the attempt its time-out (counted from
 * the moment it holds the slot), settles it once, runs the attempt's clean-up exactly once, and gives
 * the slot back. An attempt that meets a local limit (EMFILE...) is queued again instead of reported,
 * up to a bound. An abort takes a waiting probe out of the queue, or ends a running one at once; the
 * promise then rejects with the signal's reason.
 *
 * `begin` opens the attempt's socket and returns its clean-up, which must close everything it made.
 */
export function runPooledCheck(
  options: CheckFrameOptions,
  begin: (attempt: CheckAttempt) => () => void,
): Promise<ResultOutcome> {
  const { timeoutMs, signal, pool, destination } = options;
  return new Promise<ResultOutcome>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let over = false;
    const settled = (report: () => void): void => {
      if (over) return;
      over = true;
      report();
    };

    const attemptIn = (slot: ProbeSlot): void => {
      let finished = false;
      let cleanUp: (() => void) | undefined;
      const end = (then: () => void): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        slot.onAbort = undefined;
        cleanUp?.();
        then();
      };
      const attempt: CheckAttempt = {
        finish: (outcome) =>
          end(() => {
            slot.release();
            settled(() => resolve(outcome));
          }),
        fail: (error) => {
          if (!isLocalLimitError(error)) {
            attempt.finish(checkOutcomeFor(error));
            return;
          }
          if (slot.attempt >= MAX_LOCAL_LIMIT_RETRIES) {
            attempt.finish({ code: "socket-limit" });
            return;
          }
          end(() => slot.retryLater());
        },
        get finished() {
          return finished;
        },
      };
      slot.onAbort = () =>
        end(() => {
          slot.release();
          settled(() => reject(signal?.reason));
        });
      const timer = setTimeout(() => attempt.finish({ code: "timeout" }), timeoutMs);
      try {
        cleanUp = begin(attempt);
      } catch (error) {
        attempt.fail(error);
      }
      // An attempt that settled before `begin` returned has yet to release what it made.
      if (finished) cleanUp?.();
    };

    pool.run(attemptIn, {
      destination,
      signal,
      onCancel: () => settled(() => reject(signal?.reason)),
    });
  });
}
