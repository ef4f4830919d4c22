import { ChangeDetectionStrategy, Component, input, output } from "@angular/core";
import type { Banner } from "@results/banners";

const ICONS: Record<Banner["look"], string> = {
  progress: "bi-question-circle-fill",
  problem: "bi-exclamation-triangle-fill",
  success: "bi-hand-thumbs-up-fill",
  skipped: "bi-chevron-double-right",
};

/** One area's summary: a notice that leads to the area's section when clicked. */
@Component({
  selector: "app-summary-banner",
  template: `<button
    type="button"
    class="summary-banner"
    [class]="'look-' + banner().look"
    (click)="chosen.emit()"
  >
    <i class="bi" [class]="icons[banner().look]" aria-hidden="true"></i>
    <span>{{ banner().text }}</span>
    <i class="bi bi-arrow-down-short go" aria-hidden="true"></i>
  </button>`,
  styleUrl: "./summary-banner.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SummaryBanner {
  readonly banner = input.required<Banner>();
  readonly chosen = output();
  protected readonly icons = ICONS;
}
