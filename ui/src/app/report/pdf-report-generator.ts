import { HttpClient, HttpErrorResponse } from "@angular/common/http";
import { Injectable, inject } from "@angular/core";
import { firstValueFrom } from "rxjs";
import { API_ROOT, ApiConstants } from "../api/api-constants";
import { MenuService } from "../api/menu.service";
import { NetworkService } from "../api/network.service";
import type { MenuItem } from "../api/menu.service";
import { CorvistaManager } from "../client/corvista-manager";
import { APPLICATION_VERSION } from "../system/app-version";
import { NetworkManager } from "../system/network-manager";
import { SystemManager } from "../system/system-manager";
import { adapterLine } from "@results/network-texts";
import { WINDOW_DOWNLOAD_EVENT, type WindowDownloadDetail } from "./report-download-status";
import { type ReportFacts, reportCopy, reportHtml } from "./report-document";
import { cutLogToFit, isBlankCanvas, PICTURE_HEIGHT_LIMIT_PX } from "./picture-limits";

/** How the fallback draws every report: Letter portrait pages without margin, at twice the resolution. */
export const PDF_SETTINGS = {
  margin: 0,
  image: { type: "jpeg", quality: 0.98 },
  html2canvas: { scale: 2 },
  jsPDF: { unit: "in", format: "letter", orientation: "portrait" },
  // The drawn pages, too, are cut between rows and lines rather than through them.
  pagebreak: {
    mode: ["css", "legacy"],
    avoid: ["tr", ".log-line", ".summary-banner", ".report-title", "h2", ".pairing", ".report-setting"],
  },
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

/** The renderer's chain, which stays a worker through `then` (its typings say a plain promise). */
interface RenderChain {
  then<T>(step: (value: T) => unknown): RenderChain;
  toPdf(): RenderChain;
  get(key: string): RenderChain;
  save(): Promise<void>;
  outputPdf(type: "blob"): Promise<Blob>;
}

interface SaveReply {
  fileName: string;
  savedTo: string;
}

/** The desktop window marks its pages with this; a browser opened by hand has none. */
function drivenByTheProgram(): boolean {
  return typeof (window as Window & { ambrelShell?: unknown }).ambrelShell === "object";
}

function isNoPrinter(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 503;
}

/**
 * Makes a role page's report and saves it. The report is printed as text by the backend with the
 * browser's own print engine; only where no browser can be driven is it drawn as pictures here. Inside
 * the desktop window the backend writes it into the Downloads folder; a browser opened by hand
 * downloads it.
 */
@Injectable({ providedIn: ApiConstants.ROOT })
export class PdfReportGenerator {
  private readonly systemManager = inject(SystemManager);
  private readonly networkManager = inject(NetworkManager);
  private readonly corvistaManager = inject(CorvistaManager);
  private readonly menuService = inject(MenuService);
  private readonly networkService = inject(NetworkService);
  private readonly http = inject(HttpClient);

  /**
   * "Download Report" of a role page, once the page has switched to its print layout: reads the run's
   * log, hands it to the page, waits a frame so the print layout and the log are drawn, then makes the
   * report of `main-page` under the role's file name. Failures go to `fail` with the page's texts.
   */
  exportRoleReport(
    role: "client" | "server",
    showLog: (log: string) => void,
    fail: (text: string, error?: unknown) => void,
  ): void {
    this.systemManager.getAppLog((log) => {
      showLog(log ?? "");
      // Signals render on the next frame: wait for it so the print layout and the log are drawn.
      requestAnimationFrame(() => {
        this.saveReport(role).catch((error: unknown) => fail("Failed to generate PDF", error));
      });
    }, fail);
  }

  async saveReport(role: "client" | "server"): Promise<void> {
    const host = this.systemManager.localhostName();
    const fileName = `ambrel_report_${role}_${host}.pdf`;
    const title = `Ambrel ${role} report for ${host}`;
    const copy = reportCopy("main-page", await this.facts(role));
    if (!copy) throw new Error("Element with id 'main-page' not found");
    const html = reportHtml(copy, title);
    if (drivenByTheProgram()) {
      let saved: SaveReply;
      try {
        saved = await this.post<SaveReply>("/report/save", { fileName, html });
      } catch (error) {
        if (!isNoPrinter(error)) throw error;
        const pdf = await this.drawnReport(copy, fileName, { title }, "blob");
        if (!pdf) throw new Error("the drawn report is empty");
        saved = await this.post<SaveReply>("/report/save", { fileName, pdf: await base64Of(pdf) });
      }
      announce({ fileName: saved.fileName, savedTo: saved.savedTo });
      return;
    }
    let printed: Blob;
    try {
      printed = await firstValueFrom(
        this.http.post(
          `${API_ROOT}/report/print`,
          { html },
          { ...ApiConstants.HTTP_OPTIONS, responseType: "blob" },
        ),
      );
    } catch (error) {
      if (!isNoPrinter(error)) throw error;
      await this.drawnReport(copy, fileName, { title }, "download");
      return;
    }
    offerDownload(printed, fileName);
  }

  /**
   * The fallback: the element drawn as pictures into Letter pages by html2pdf, under the settings above.
   * A log too long for one picture is cut to its start and end; a picture that came out blank fails the
   * report instead of saving empty pages.
   */
  async generatePdf(elementId: string, fileName: string, properties?: ReportProperties): Promise<void> {
    const element = document.getElementById(elementId);
    if (!element) throw new Error(`Element with id '${elementId}' not found`);
    // A copy: cutting the log for the picture must not cut it on the page.
    await this.drawnReport(element.cloneNode(true) as HTMLElement, fileName, properties, "download");
  }

  /** Draws the element as pictures; saves it as a browser download, or gives the PDF for the backend. */
  private async drawnReport(
    element: HTMLElement,
    fileName: string,
    properties: ReportProperties | undefined,
    output: "download" | "blob",
  ): Promise<Blob | undefined> {
    // Loaded on first use: the renderer is larger than the rest of the interface together.
    const { default: html2pdf } = await import("html2pdf.js");
    // The pictures fill the page to its edge (no margin): the copy brings its own white border, inline
    // so that no page style of the role page's own can take it back.
    element.style.padding = "0.45in 0.5in";
    cutLogToFit(element, PICTURE_HEIGHT_LIMIT_PX);
    const worker = (
      html2pdf()
        .set({ ...PDF_SETTINGS, filename: fileName } as never)
        .from(element)
        .toCanvas()
        .get("canvas") as unknown as RenderChain
    )
      .then((canvas: HTMLCanvasElement) => {
        if (isBlankCanvas(canvas))
          throw new Error(
            "the report came out blank, as the page is too long to draw as pictures; nothing was saved",
          );
      })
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
    try {
      if (output === "blob") return await worker.outputPdf("blob");
      await worker.save();
      return undefined;
    } finally {
      // A drawing that failed leaves the renderer's copy of the page behind, over the page.
      for (const overlay of Array.from(document.querySelectorAll(".html2pdf__overlay"))) overlay.remove();
    }
  }

  private async facts(role: "client" | "server"): Promise<ReportFacts> {
    let menu: MenuItem[] = [];
    try {
      menu = await firstValueFrom(this.menuService.getMenu());
    } catch {
      // The report still names what the page knows.
    }
    let adapters = this.networkManager.networkInterfaceInfo();
    if (adapters === undefined) {
      try {
        const reply = await firstValueFrom(this.networkService.getNetworkInterfaceInfo());
        adapters = Array.isArray(reply) ? reply : [];
      } catch {
        adapters = [];
      }
    }
    return {
      role,
      host: this.systemManager.localhostName(),
      addresses: adapters.map(adapterLine),
      runStarted: this.systemManager.runStarted(),
      reportMade: new Date(),
      ambrelVersion: APPLICATION_VERSION,
      configVersion: this.systemManager.configVersion(),
      region: checkedLabel(menu, "corvista-region") ?? this.corvistaManager.corvistaTurnStunRegion(),
      timeout: (checkedLabel(menu, "ping-timeout") ?? "unknown").replace(/\s*\(default\)$/, ""),
    };
  }

  private post<T>(path: string, body: unknown): Promise<T> {
    return firstValueFrom(this.http.post<T>(`${API_ROOT}${path}`, body, ApiConstants.HTTP_OPTIONS));
  }
}

/** The label of the checked choice of the menu's submenu with that id. */
function checkedLabel(items: readonly MenuItem[], id: string): string | undefined {
  for (const item of items) {
    if (item.id === id) return item.submenu?.find((choice) => choice.checked)?.label;
    const found = checkedLabel(item.submenu ?? [], id);
    if (found !== undefined) return found;
  }
  return undefined;
}

function announce(detail: WindowDownloadDetail): void {
  window.dispatchEvent(new CustomEvent(WINDOW_DOWNLOAD_EVENT, { detail }));
}

function offerDownload(pdf: Blob, fileName: string): void {
  const url = URL.createObjectURL(pdf);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("The report could not be read"));
    reader.readAsDataURL(blob);
  });
}
