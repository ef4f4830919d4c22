import { ChangeDetectionStrategy, Component, computed, input } from "@angular/core";

/**
 * A probe's result text, which arrives with "<br>" where it breaks. Only that tag is honoured: the text
 * is split on it and every piece is shown as plain text, so no other markup of a reply reaches the page.
 */
@Component({
  selector: "app-probe-text",
  template: `@for (line of lines(); track $index) {
    @if (!$first) {
      <br />
    }
    {{ line }}
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProbeText {
  readonly text = input.required<string | undefined>();
  protected readonly lines = computed(() => probeLines(this.text()));
}

export function probeLines(text: string | undefined): string[] {
  return (text ?? "").split(/<br\s*\/?>/i);
}
