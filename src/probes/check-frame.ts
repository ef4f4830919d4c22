import type { ResultOutcome } from "../results/result-codes.js";
import { DeadlineQueue } from "./deadline-queue.js";
import type { Deadline } from "./deadline-queue.js";
import { MAX_LOCAL_LIMIT_RETRIES, MAX_LOCAL_LIMIT_WAIT_MS } from "./probe-pool.js";
import type { ProbePool, ProbeSlot } from "./probe-pool.js";
import { checkOutcomeFor, isLocalLimitError, isPortShortageError } from "./probe-results.js";
import { udpAnswersRead } from "./udp-probe-socket.js";

/** One attempt of a check, as its socket code sees it. */
export interface CheckAttempt {
  /** Settles the check with this outcome; later calls do nothing. */
  finish(outcome: ResultOutcome): void;
  /** Settles the check for this socket error; one of a local limit sends the probe back to the pool. */
  fail(error: unknown): void;
  readonly finished: boolean;
  /**
   * Runs `run` this long after the attempt began (a resend), unless the attempt is over by then; through
   * the sweep's deadline queue, so it waits for the answers already received like the time-out does.
   */
  at(offsetMs: number, run: () => void): void;
}

/**
 * The deadlines of checks made outside a sweep (a single check, the command line's probes): one timer
 * for all of them, as a sweep has.
 */
export const checkDeadlines = new DeadlineQueue({ answersRead: udpAnswersRead });

export interface CheckFrameOptions {
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  pool: ProbePool;
  /** Pacing key of the pool: the server's port. */
  destination: string;
  /** The sweep's time-outs and resends; the process's queue for checks outside a sweep. */
  deadlines?: DeadlineQueue | undefined;
}

/**
 * The frame of every port check: it waits for a pool slot, gives the attempt its time-out (counted from
 * the moment it holds the slot) in the sweep's deadline queue, settles it once, runs the attempt's
 * clean-up exactly once, and gives the slot back. An attempt that meets a local limit (EMFILE, no
 * ephemeral port left...) is queued again instead of reported, up to a bound in tries and in time, and
 * then reads "socket-limit": a shortage must end a sweep, not stall it. An abort takes a waiting probe
 * out of the queue, or ends a running one at once; the promise then rejects with the signal's reason.
 *
 * `begin` opens the attempt's socket and returns its clean-up, which must close everything it made.
 */
export function runPooledCheck(
  options: CheckFrameOptions,
  begin: (attempt: CheckAttempt) => () => void,
): Promise<ResultOutcome> {
  const { timeoutMs, signal, pool, destination } = options;
  const deadlines = options.deadlines ?? checkDeadlines;
  return new Promise<ResultOutcome>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let over = false;
    /** When a local limit first sent this check back; its retries are bounded from there. */
    let refusedSince: number | undefined;
    const settled = (report: () => void): void => {
      if (over) return;
      over = true;
      report();
    };

    const attemptIn = (slot: ProbeSlot): void => {
      // The probe's time runs from its slot, like its time-out: waiting in the queue is not the peer's.
      const startedAt = performance.now();
      let finished = false;
      let cleanUp: (() => void) | undefined;
      let resends: Deadline[] | undefined;
      const end = (then: () => void): void => {
        if (finished) return;
        finished = true;
        timer.cancel();
        if (resends) for (const resend of resends) resend.cancel();
        slot.onAbort = undefined;
        cleanUp?.();
        then();
      };
      const attempt: CheckAttempt = {
        finish: (outcome) =>
          end(() => {
            slot.release();
            const ms = performance.now() - startedAt;
            settled(() => resolve(outcome.code === "timeout" ? outcome : { ...outcome, ms }));
          }),
        fail: (error) => {
          if (!isLocalLimitError(error) && !isPortShortageError(error)) {
            attempt.finish(checkOutcomeFor(error));
            return;
          }
          const now = performance.now();
          refusedSince ??= now;
          if (slot.attempt >= MAX_LOCAL_LIMIT_RETRIES || now - refusedSince >= MAX_LOCAL_LIMIT_WAIT_MS) {
            attempt.finish({ code: "socket-limit" });
            return;
          }
          end(() => slot.retryLater());
        },
        get finished() {
          return finished;
        },
        at: (offsetMs, run) => {
          if (finished) return;
          (resends ??= []).push(deadlines.after(offsetMs - (performance.now() - startedAt), run));
        },
      };
      slot.onAbort = () =>
        end(() => {
          slot.release();
          settled(() => reject(signal?.reason));
        });
      const timer = deadlines.after(timeoutMs, () => attempt.finish({ code: "timeout" }));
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
