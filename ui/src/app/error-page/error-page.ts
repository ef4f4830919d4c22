import { ChangeDetectionStrategy, Component } from "@angular/core";
import { API_ROOT } from "../api/api-constants";

/** The three lines of the error page, worked out from the API address the page calls. */
export function errorPageLines(apiUrl: string): [string, string, string] {
  let portNumber = -1;
  try {
    const port = new URL(apiUrl).port;
    if (/^\d+$/.test(port)) portNumber = Number(port);
  } catch {
    // An address that does not parse gets the missing-port text below.
  }
  if (portNumber < 0)
    return [`Failed connecting to URL ${apiUrl}`, "Invalid URL or missing port number.", ""];
  return [
    `Failed connecting to URL ${apiUrl}`,
    `Your computer's port ${String(portNumber)} is not available.`,
    `Please make port ${String(portNumber)} available and restart application.`,
  ];
}

@Component({
  selector: "app-error-page",
  template: `<section class="error-page">
    <div class="error-card" role="alert">
      <i class="bi bi-plug" aria-hidden="true"></i>
      <h1>Application Not Able To Continue</h1>
      @for (line of lines; track $index) {
        @if (line) {
          <p>{{ line }}</p>
        }
      }
    </div>
  </section>`,
  styleUrl: "./error-page.scss",
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ErrorPage {
  /** The API on the page's own origin: the address the backend serves the page from. */
  protected readonly apiUrl = `${location.origin}${API_ROOT}`;
  protected readonly lines = errorPageLines(this.apiUrl);
}
