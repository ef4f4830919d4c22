import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountdownTimer } from "./countdown-timer";
import { TestSequenceRunner } from "./test-sequence-runner";
import type { StepDone, StepFailed, TestStep } from "./test-sequence-runner";

/** A step that waits until the test settles it, recording its calls. */
class ManualStep implements TestStep {
  done: StepDone | undefined;
  failed: StepFailed | undefined;
  previous: unknown;
  calls = 0;
  constructor(readonly estimatedTime: number) {}
  execute = (done: StepDone, failed: StepFailed, previous: unknown): void => {
    this.calls += 1;
    this.done = done;
    this.failed = failed;
    this.previous = previous;
  };
}

const immediate = (result?: unknown): TestStep => ({ estimatedTime: 0, execute: (done) => done(result) });

describe("TestSequenceRunner and CountdownTimer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      case: "estimates 3, 0, 2: starts at 5, restarts at 2 after the first step, again 2 for the third",
      run: () => {
        const timer = new CountdownTimer();
        const [a, b, c] = [new ManualStep(3), new ManualStep(0), new ManualStep(2)];
        const end = vi.fn();
        new TestSequenceRunner(
          timer,
          new Map<number, TestStep>([
            [1, a],
            [2, b],
            [3, c],
          ]),
          [1, 2, 3],
        ).runTestSequence(false, end);
        const seen = [timer.timeLeft()];
        vi.advanceTimersByTime(1000);
        seen.push(timer.timeLeft());
        a.done?.("a");
        seen.push(timer.timeLeft());
        b.done?.("b");
        seen.push(timer.timeLeft());
        expect(c.previous).toBe("b");
        c.done?.("c");
        seen.push(timer.timeLeft());
        expect(end).toHaveBeenCalledWith("c");
        return seen;
      },
      expected: [5, 4, 2, 2, 0],
    },
    {
      case: "a 2 s step that takes 6 s shows 2, then 1, holds 1, then 0",
      run: () => {
        const timer = new CountdownTimer();
        const step = new ManualStep(2);
        new TestSequenceRunner(timer, new Map([[0, step]]), [0]).runTestSequence();
        const seen = [timer.timeLeft()];
        for (let second = 0; second < 5; second += 1) {
          vi.advanceTimersByTime(1000);
          seen.push(timer.timeLeft());
        }
        step.done?.();
        seen.push(timer.timeLeft());
        return seen;
      },
      expected: [2, 1, 1, 1, 1, 1, 0],
    },
    {
      case: "a missing identifier is skipped, logged and counts 0",
      run: () => {
        const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
        const timer = new CountdownTimer();
        const last = new ManualStep(4);
        new TestSequenceRunner(
          timer,
          new Map<number, TestStep>([
            [0, immediate("x")],
            [2, last],
          ]),
          [0, 7, 2],
        ).runTestSequence();
        expect(error).toHaveBeenCalledWith("Invalid test ID 7 in test sequence.");
        expect(last.previous).toBe("x");
        error.mockRestore();
        return [timer.timeLeft()];
      },
      expected: [4],
    },
  ])("$case", ({ run, expected }) => {
    expect(run()).toEqual(expected);
  });

  it.each([
    { case: "an empty chain", library: new Map([[0, immediate()]]), sequence: [] as number[], busy: false },
    { case: "an empty library", library: new Map<number, TestStep>(), sequence: [0], busy: false },
    { case: "a timer whose tick is active", library: new Map([[0, immediate()]]), sequence: [0], busy: true },
  ])("does nothing and calls nothing for $case", ({ library, sequence, busy }) => {
    const timer = new CountdownTimer();
    if (busy) timer.startTimer(3);
    const execute = vi.fn();
    const withSpy = new Map([...library].map(([id, step]) => [id, { ...step, execute }]));
    const end = vi.fn();
    const failure = vi.fn();
    new TestSequenceRunner(timer, withSpy, sequence).runTestSequence(false, end, failure);
    expect([execute, end, failure].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("runs a busy timer's chain when forced", () => {
    const timer = new CountdownTimer();
    timer.startTimer(3);
    const end = vi.fn();
    new TestSequenceRunner(timer, new Map([[0, immediate("r")]]), [0]).runTestSequence(true, end);
    expect(end).toHaveBeenCalledWith("r");
  });

  it("ends the chain at a failing step: countdown 0, failure once, no later step, no end", () => {
    const timer = new CountdownTimer();
    const [first, second, third] = [new ManualStep(1), new ManualStep(1), new ManualStep(1)];
    const end = vi.fn();
    const failure = vi.fn();
    new TestSequenceRunner(
      timer,
      new Map([
        [0, first],
        [1, second],
        [2, third],
      ]),
      [0, 1, 2],
    ).runTestSequence(false, end, failure);
    first.done?.();
    const problem = new Error("no");
    second.failed?.("Step failed", problem);
    second.failed?.("again", problem);
    expect(timer.timeLeft()).toBe(0);
    expect(timer.isRunning()).toBe(false);
    expect(failure.mock.calls).toEqual([["Step failed", problem]]);
    expect(third.calls).toBe(0);
    expect(end).not.toHaveBeenCalled();
  });

  it("stopTimer on a timer never started leaves its value", () => {
    const timer = new CountdownTimer();
    timer.stopTimer();
    expect(timer.timeLeft()).toBe(0);
    expect(timer.isRunning()).toBe(false);
  });

  it("keeps one tick when started again and only changes the value", () => {
    const timer = new CountdownTimer();
    timer.startTimer(5);
    vi.advanceTimersByTime(500);
    timer.startTimer(3);
    vi.advanceTimersByTime(500);
    expect(timer.timeLeft()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });
});
