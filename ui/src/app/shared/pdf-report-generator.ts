import { Injectable } from "@angular/core";
import { ApiConstants } from "../api/api-constants";

/**
 * Saves a page's report area. Until a PDF renderer is bundled the browser's own print dialog does the
 * work (it offers "Save as PDF"); the print style sheet shows the report area alone.
 */
@Injectable({ providedIn: ApiConstants.ROOT })
export class PdfReportGenerator {
  generatePdf(elementId: string, fileName: string): Promise<void> {
    const element = document.getElementById(elementId);
    if (!element) return Promise.reject(new Error(`Element with id '${elementId}' not found`));
    const title = document.title;
    // The print dialog proposes the document title as the file name.
    document.title = fileName.replace(/\.pdf$/, "");
    try {
      window.print();
    } finally {
      document.title = title;
    }
    return Promise.resolve();
  }
}
