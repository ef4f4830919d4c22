/**
 * Live progress of a run: on a terminal one line per area with its countdown, redrawn in place once a
 * second; anywhere else one plain line when a step starts and one when an area is done, so that a log
 * or a pipe gets no control characters.
 */

export interface ProgressStream {
  write(text: string): boolean;
  isTTY?: boolean;
  /** A stream whose reader has gone: the progress stops, the run goes on. */
  readonly closed?: boolean;
}

interface AreaLine {
  label: string;
  state: string;
  /** When the current step is estimated to end, in ms of the clock; undefined when nothing runs. */
  endsAt?: number;
}

const CURSOR_UP_LINES = (n: number) => `\u001b[${n}F`;
const CLEAR_LINE = "\u001b[2K";
const REDRAW_MS = 1000;

export class Progress {
  private readonly lines = new Map<string, AreaLine>();
  private drawn = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly out: ProgressStream,
    areas: [key: string, label: string][],
    private readonly live = out.isTTY === true,
    private readonly now: () => number = Date.now,
  ) {
    for (const [key, label] of areas) this.lines.set(key, { label, state: "waiting" });
    if (this.live) {
      this.draw();
      this.timer = setInterval(() => this.draw(), REDRAW_MS);
      this.timer.unref();
    }
  }

  stepStarted(area: string, what: string, estimateSeconds: number): void {
    const line = this.lines.get(area);
    if (!line || this.stoppedByReader()) return;
    line.state = what;
    line.endsAt = this.now() + estimateSeconds * 1000;
    if (this.live) this.draw();
    else this.out.write(`${line.label}: ${what} (about ${estimateSeconds} s)\n`);
  }

  areaFinished(area: string, summary: string): void {
    const line = this.lines.get(area);
    if (!line || this.stoppedByReader()) return;
    line.state = summary;
    delete line.endsAt;
    if (this.live) this.draw();
    else this.out.write(`${line.label}: ${summary}\n`);
  }

  /** Draws the last state and stops redrawing; later calls change nothing. */
  stop(): void {
    if (this.stopped) return;
    if (this.live) this.draw();
    this.stopped = true;
    clearInterval(this.timer);
  }

  /** Stopped, or stops now because nobody reads the stream any more. */
  private stoppedByReader(): boolean {
    if (!this.stopped && this.out.closed === true) {
      this.stopped = true;
      clearInterval(this.timer);
    }
    return this.stopped;
  }

  private text(line: AreaLine): string {
    if (line.endsAt === undefined) return `${line.label}: ${line.state}`;
    const left = Math.ceil((line.endsAt - this.now()) / 1000);
    const countdown = left > 0 ? `about ${left} s left` : "taking longer than expected";
    return `${line.label}: ${line.state}, ${countdown}`;
  }

  private draw(): void {
    if (this.stoppedByReader()) return;
    let text = this.drawn > 0 ? CURSOR_UP_LINES(this.drawn) : "";
    for (const line of this.lines.values()) text += `${CLEAR_LINE}${this.text(line)}\n`;
    this.drawn = this.lines.size;
    this.out.write(text);
  }
}
