import { signal } from "@angular/core";

/**
 * The seconds a chain of test steps is still expected to take, counted down once a second. The tick
 * never goes below 1 by itself: a step that outlasts its estimate shows 1 until it ends.
 */
export class CountdownTimer {
  private readonly timeLeftSignal = signal(0);
  private readonly runningSignal = signal(false);
  private timerInterval: ReturnType<typeof setInterval> | undefined;

  /** The current countdown value, readable in templates. */
  readonly timeLeft = this.timeLeftSignal.asReadonly();

  get isTimerRunning(): boolean {
    return this.runningSignal();
  }

  isRunning(): boolean {
    return this.runningSignal();
  }

  startTimer(seconds: number): void {
    this.timeLeftSignal.set(seconds);
    // A tick already running keeps its schedule; only the value changes.
    if (this.runningSignal()) return;
    this.runningSignal.set(true);
    this.timerInterval = setInterval(() => this.tick(), 1000);
  }

  stopTimer(): void {
    if (this.timerInterval === undefined) return;
    clearInterval(this.timerInterval);
    this.runningSignal.set(false);
    this.timeLeftSignal.set(0);
  }

  private tick(): void {
    const left = this.timeLeftSignal();
    if (left > 1) {
      this.timeLeftSignal.set(left - 1);
      return;
    }
    clearInterval(this.timerInterval);
    this.runningSignal.set(false);
  }
}
