import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from "@angular/core";
import { FormsModule } from "@angular/forms";
import { AREA_TITLES, changeWords } from "@results/run-difference";
import type { EntryChange, RunDifference, RunSummary } from "@results/run-difference";
import { userFailureText } from "../api/api-failure";
import { RunsService } from "../api/runs.service";

const KIND_WORDS: Record<EntryChange["kind"], string> = {
  "now-fails": "Worse",
  "now-passes": "Better",
  new: "New",
  vanished: "Gone",
  changed: "Changed",
};

/**
 * "Compare with an earlier run": the kept runs of this machine, and for the one chosen what changed
 * since then. Only what changed is listed; the unchanged rows are counted.
 */
@Component({
  selector: "app-run-comparison",
  imports: [FormsModule],
  templateUrl: "./run-comparison.html",
  styleUrl: "./run-comparison.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RunComparison {
  private readonly runsService = inject(RunsService);

  /** The id of this page's latest kept run; the comparison is made against it. */
  readonly currentRun = input<string | null>(null);

  protected readonly earlierRuns = signal<RunSummary[]>([]);
  protected readonly chosen = signal("");
  protected readonly difference = signal<RunDifference | null>(null);
  protected readonly failure = signal("");
  /** Whether the report carries the comparison. */
  protected readonly inReport = signal(true);
  protected readonly areaTitles = AREA_TITLES;
  protected readonly kindWords = KIND_WORDS;
  protected readonly changeWords = changeWords;

  constructor() {
    effect(() => {
      const current = this.currentRun();
      if (current !== null) this.loadRuns(current);
    });
  }

  private loadRuns(current: string): void {
    this.runsService.listRuns().subscribe({
      next: (reply) => {
        const earlier = reply.runs.filter((run) => run.role === "client" && run.id !== current);
        this.earlierRuns.set(earlier);
        // The newest earlier run is compared with at once; the technician may choose another.
        const chosen = earlier.find((run) => run.id === this.chosen()) ?? earlier[0];
        if (chosen) this.compareWith(chosen.id);
        else this.difference.set(null);
      },
      error: (error: unknown) =>
        this.failure.set(userFailureText("The kept runs could not be listed", error)),
    });
  }

  protected compareWith(id: string): void {
    const current = this.currentRun();
    this.chosen.set(id);
    if (current === null || id === "") return;
    this.failure.set("");
    this.runsService.compare(id, current).subscribe({
      next: (difference) => this.difference.set(difference),
      error: (error: unknown) => {
        this.difference.set(null);
        this.failure.set(userFailureText("The runs could not be compared", error));
      },
    });
  }

  protected runLabel(run: RunSummary): string {
    const date = new Date(run.endedAt).toLocaleString();
    const { passed, failed } = run.counts;
    return `${date}, ${run.server ?? "no server"}: ${String(passed)} passed, ${String(failed)} failed`;
  }

  protected when(iso: string): string {
    return new Date(iso).toLocaleString();
  }
}
