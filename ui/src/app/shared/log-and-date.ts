import { ChangeDetectionStrategy, Component, input } from "@angular/core";
import { DatePipe } from "@angular/common";

/** The end of both role pages: the application log (only in the report) and the date of the run. */
@Component({
  selector: "app-log-and-date",
  imports: [DatePipe],
  template: `@if (printed()) {
      <section class="log-section">
        <h2>Log file</h2>
        <pre class="log-text">{{ logText() }}</pre>
      </section>
    }

    <p class="date-line">{{ date() | date: "full" }}</p>`,
  styleUrl: "./log-and-date.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogAndDate {
  readonly printed = input.required<boolean>();
  readonly logText = input.required<string>();
  readonly date = input.required<Date>();
}
