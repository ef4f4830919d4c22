import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from "@angular/core";

/** What the desktop window tells the page after it has saved (or failed to save) a download. */
export interface WindowDownloadDetail {
  fileName: string;
  savedTo?: string;
  error?: string;
}

export const WINDOW_DOWNLOAD_EVENT = "ambrel:download";

/**
 * Where a report went. Inside the desktop window the backend saves the report (and the window layer any
 * other download) and the page is told through this event; in a browser opened by hand the browser's own
 * download bar shows it and this stays empty.
 */
@Component({
  selector: "app-report-download-status",
  template: `@if (status(); as shown) {
    <div class="download-status" [class.failed]="shown.failed" role="status" data-test="report-status">
      <i
        class="bi"
        [class]="shown.failed ? 'bi-x-octagon-fill' : 'bi-check-circle-fill'"
        aria-hidden="true"
      ></i>
      <!-- Names break only after a path separator: each piece keeps together, a line may end between. -->
      <span class="status-text">
        @for (piece of shown.pieces; track $index) {
          @if (piece.name) {
            <span class="name-piece">{{ piece.text }}</span><wbr />
          } @else {
            <span>{{ piece.text }}</span>
          }
        }
      </span>
      <button type="button" class="btn-close" aria-label="Dismiss" (click)="status.set(undefined)"></button>
    </div>
  }`,
  // The host takes the page column's width and side padding, so the notice lines up with the content
  // below it instead of reaching out to the window's edge.
  styles: `
    :host {
      display: block;
      width: 100%;
      max-width: 880px;
      margin: 0 auto;
      padding: 0 1.25rem;
    }
    .download-status {
      display: flex;
      align-items: center;
      gap: 0.6rem;
      margin: 0.75rem 0 0;
      padding: 0.5rem 0.9rem;
      border: 1px solid #a9d6b7;
      border-left: 6px solid #17663a;
      border-radius: 0.5rem;
      background: #e6f4ea;
      color: #17663a;
      font-weight: 700;
    }
    .name-piece {
      white-space: nowrap;
    }
    .download-status.failed {
      border-color: #f1b7b2;
      border-left-color: #b3261e;
      background: #fdecea;
      color: #b3261e;
    }
    .btn-close {
      margin-left: auto;
      flex: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportDownloadStatus {
  readonly status = signal<DownloadStatus | undefined>(undefined);

  constructor() {
    const showDownload = (event: Event): void => {
      const detail = (event as CustomEvent<WindowDownloadDetail | undefined>).detail;
      if (!detail || typeof detail.fileName !== "string") return;
      this.status.set(downloadStatusText(detail));
    };
    window.addEventListener(WINDOW_DOWNLOAD_EVENT, showDownload);
    inject(DestroyRef).onDestroy(() => window.removeEventListener(WINDOW_DOWNLOAD_EVENT, showDownload));
  }
}

/** A piece of the notice: plain words, or a piece of a file name that must not break inside. */
export interface StatusPiece {
  text: string;
  name: boolean;
}

export interface DownloadStatus {
  text: string;
  pieces: StatusPiece[];
  failed: boolean;
}

/** A path in pieces that each end after a separator: "/home/", "tech/", "report.pdf". */
export function pathPieces(file: string): StatusPiece[] {
  return (file.match(/[^/\\]*[/\\]|[^/\\]+$/g) ?? [file]).map((text) => ({ text, name: true }));
}

export function downloadStatusText(detail: WindowDownloadDetail): DownloadStatus {
  const words = (text: string): StatusPiece => ({ text, name: false });
  if (detail.savedTo)
    return {
      text: `Report ${detail.fileName} saved to ${detail.savedTo}`,
      pieces: [
        words("Report "),
        ...pathPieces(detail.fileName),
        words(" saved to "),
        ...pathPieces(detail.savedTo),
      ],
      failed: false,
    };
  const reason = detail.error ?? "unknown error";
  return {
    text: `The report ${detail.fileName} could not be saved: ${reason}`,
    pieces: [words("The report "), ...pathPieces(detail.fileName), words(` could not be saved: ${reason}`)],
    failed: true,
  };
}
