import type { CountdownTimer } from "./countdown-timer";

export type StepDone = (result?: unknown) => void;
export type StepFailed = (text: string, error?: unknown) => void;

export interface TestStep {
  /** Calls exactly one of its callbacks, once, now or when its request has been answered. */
  execute: (done: StepDone, failed: StepFailed, previous: unknown) => void;
  /**
   * Expected duration in whole seconds; a function is read whenever the countdown is set, for a step
   * whose estimate an earlier step of the chain learns.
   */
  estimatedTime?: number | (() => number);
}

export type TestStepsLibrary = ReadonlyMap<number, TestStep>;

/**
 * Runs one chain of test steps, each fed the previous step's result, and keeps the chain's countdown at
 * the estimate of the steps still to run: it jumps whenever a step ends earlier or later than expected.
 */
export class TestSequenceRunner {
  constructor(
    readonly timer: CountdownTimer,
    readonly testStepsLibrary: TestStepsLibrary = new Map(),
    readonly testSequence: readonly number[] = [],
  ) {}

  calculateRemainingTime_S(position: number): number {
    let total = 0;
    for (const id of this.testSequence.slice(position)) {
      const estimate = this.testStepsLibrary.get(id)?.estimatedTime ?? 0;
      total += typeof estimate === "function" ? estimate() : estimate;
    }
    return total;
  }

  runTestSequence(force = false, onEnd?: (result: unknown) => void, onFailure?: StepFailed): void {
    if (
      (this.timer.isRunning() && !force) ||
      this.testStepsLibrary.size === 0 ||
      this.testSequence.length === 0
    ) {
      return;
    }
    this.runFrom(0, undefined, onEnd, onFailure);
  }

  private runFrom(
    start: number,
    previous: unknown,
    onEnd: ((result: unknown) => void) | undefined,
    onFailure: StepFailed | undefined,
  ): void {
    for (let position = start; position < this.testSequence.length; position += 1) {
      const id = this.testSequence[position] as number;
      const step = this.testStepsLibrary.get(id);
      if (!step) {
        console.error(`Invalid test ID ${String(id)} in test sequence.`);
        continue;
      }
      this.timer.startTimer(this.calculateRemainingTime_S(position));
      let settled = false;
      step.execute(
        (result) => {
          if (settled) return;
          settled = true;
          this.timer.stopTimer();
          this.runFrom(position + 1, result, onEnd, onFailure);
        },
        (text, error) => {
          if (settled) return;
          settled = true;
          this.timer.stopTimer();
          onFailure?.(text, error);
        },
        previous,
      );
      return;
    }
    onEnd?.(previous);
  }
}
