import { Injectable, inject } from "@angular/core";
import { ApiConstants } from "../api/api-constants";
import { APPLICATION_VERSION } from "../system/app-version";
import { SystemManager } from "../system/system-manager";

/** How every report is drawn: Letter portrait pages without margin, the area at twice its resolution. */
export const PDF_SETTINGS = {
  margin: 0,
  image: { type: "jpeg", quality: 0.98 },
  html2canvas: { scale: 2 },
  jsPDF: { unit: "in", format: "letter", orientation: "portrait" },
} as const;

export interface ReportProperties {
  /** The document title a PDF reader shows instead of the file name. */
  title: string;
}

/** The part of jsPDF that sets the document properties. */
interface PdfDocument {
  setProperties(properties: Record<string, string>): unknown;
  setCreationDate(date: Date): unknown;
}

interface SavingWorker {
  save(): Promise<void>;
}

/** Renders a page's report area into a PDF and hands it to the browser (or the window) for saving. */
@Injectable({ providedIn: ApiConstants.ROOT })
export class PdfReportGenerator {
  private readonly systemManager = inject(SystemManager);

  /**
   * "Download Report" of a role page, once the page has switched to its print layout: reads the run's
   * log, hands it to the page, waits a frame so the print layout and the log are drawn, then renders
   * `main-page` under the role's file name. Failures go to `fail` with the page's failure texts.
   */
  exportRoleReport(
    role: "client" | "server",
    showLog: (log: string) => void,
    fail: (text: string, error?: unknown) => void,
  ): void {
    this.systemManager.getAppLog(
      (log) => {
        showLog(log ?? "");
        // Signals render on the next frame: wait for it so the print layout and the log are drawn.
        requestAnimationFrame(() => {
          const host = this.systemManager.localhostName();
          this.generatePdf("main-page", `ambrel_report_${role}_${host}.pdf`, {
            title: `Ambrel ${role} report for ${host}`,
          }).catch((error: unknown) => fail("Failed to generate PDF", error));
        });
      },
      fail,
    );
  }

  async generatePdf(elementId: string, fileName: string, properties?: ReportProperties): Promise<void> {
    const element = document.getElementById(elementId);
    if (!element) throw new Error(`Element with id '${elementId}' not found`);
    // Loaded on first use: the renderer is larger than the rest of the interface together.
    const { default: html2pdf } = await import("html2pdf.js");
    const rendered = html2pdf()
      .set({ ...PDF_SETTINGS, filename: fileName })
      .from(element)
      .toPdf()
      .get("pdf")
      .then((pdf: PdfDocument) => {
        pdf.setProperties({
          title: properties?.title ?? fileName.replace(/\.pdf$/, ""),
          subject: "Network readiness report",
          creator: `Orvane Ambrel ${APPLICATION_VERSION}`,
          author: "Orvane Ambrel",
        });
        pdf.setCreationDate(new Date());
      });
    // The renderer's chain stays a worker through `then` (its typings say a plain promise): saving the
    // same document keeps the properties just set.
    await (rendered as unknown as SavingWorker).save();
  }
}
