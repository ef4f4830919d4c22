import { ChangeDetectionStrategy, Component, computed, inject } from "@angular/core";
import { UpdateManager } from "./update-manager";

export type NoticeButton =
  | { kind: "download"; label: "Download" }
  | { kind: "downloading"; label: string }
  | { kind: "install"; label: "Install" };

/** The notice's one button, chosen by the download's progress. */
export function noticeButton(downloadPercent: number): NoticeButton {
  if (downloadPercent < 0) return { kind: "download", label: "Download" };
  if (downloadPercent < 100) return { kind: "downloading", label: `Downloading ${String(downloadPercent)}%` };
  return { kind: "install", label: "Install" };
}

/** Tells of a newer published version and drives its download and installation. */
@Component({
  selector: "app-update-notice",
  template: `@if (updateManager.applicationAvailableVersion(); as version) {
    <div class="update-notice" data-test="update-notice">
      <i class="bi bi-arrow-up-circle-fill" aria-hidden="true"></i>
      <span class="text">A newer version ({{ version }}) of this software exists </span>
      @switch (button().kind) {
        @case ("download") {
          <button type="button" class="btn btn-update" (click)="updateManager.downloadNewAppVersion()">
            {{ button().label }}
          </button>
        }
        @case ("downloading") {
          <button type="button" class="btn btn-update" disabled aria-live="polite">
            <span class="spinner-border spinner-border-sm" aria-hidden="true"></span> {{ button().label }}
          </button>
          <button
            type="button"
            class="btn btn-cancel"
            data-test="update-cancel"
            (click)="updateManager.cancelDownload()"
          >
            Cancel
          </button>
        }
        @case ("install") {
          <!-- Once the installer runs and Ambrel closes for it, there is nothing left to click. -->
          @if (!updateManager.quitting()) {
            <button type="button" class="btn btn-update" (click)="updateManager.installNewAppVersion()">
              {{ button().label }}
            </button>
          }
        }
      }
      @if (updateManager.installerIsForWindows()) {
        <p class="detail" data-test="update-windows">
          This installer is for Windows: it can be downloaded here and run on a Windows computer, not on this
          one.
        </p>
      }
      @if (updateManager.updateMessage()) {
        <p class="detail message" role="alert" data-test="update-message">
          {{ updateManager.updateMessage() }}
        </p>
      }
    </div>
  }`,
  styles: `
    .update-notice {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem 0.75rem;
      margin: 0 0 0.75rem;
      padding: 0.6rem 0.9rem;
      border: 1px solid #f1b7b2;
      border-left: 6px solid #b3261e;
      border-radius: 0.5rem;
      background: #fdecea;
      color: #b3261e;
      font-weight: 700;
    }
    .bi {
      font-size: 1.3rem;
    }
    .btn-update {
      --bs-btn-color: #fff;
      --bs-btn-bg: #b3261e;
      --bs-btn-border-color: #b3261e;
      --bs-btn-hover-color: #fff;
      --bs-btn-hover-bg: #8c1d17;
      --bs-btn-hover-border-color: #8c1d17;
      --bs-btn-active-bg: #8c1d17;
      --bs-btn-disabled-color: #fff;
      --bs-btn-disabled-bg: #b3261e;
      --bs-btn-disabled-border-color: #b3261e;
      --bs-btn-disabled-opacity: 0.85;
      margin-left: auto;
      min-width: 10rem;
      font-weight: 700;
    }
    .btn-cancel {
      --bs-btn-color: #b3261e;
      --bs-btn-border-color: #b3261e;
      --bs-btn-hover-color: #fff;
      --bs-btn-hover-bg: #b3261e;
      --bs-btn-hover-border-color: #b3261e;
      --bs-btn-active-color: #fff;
      --bs-btn-active-bg: #8c1d17;
      font-weight: 700;
    }
    .detail {
      flex-basis: 100%;
      margin: 0;
      font-weight: 400;
    }
    .message {
      font-weight: 700;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateNotice {
  protected readonly updateManager = inject(UpdateManager);
  protected readonly button = computed(() => noticeButton(this.updateManager.downloadPercent()));
}
