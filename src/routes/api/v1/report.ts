import type { Request, Response } from "express";
import { Router } from "express";
import { describe, errorMessage, log } from "../../../log.js";
import type { Owners, ReportPrinting } from "../../../owners.js";
import { ValidationError } from "../../../validation-error.js";

/** The most a report request may carry: the HTML of a report with a log of tens of thousands of lines. */
export const REPORT_BODY_LIMIT = "48mb";
const MAX_FILE_NAME_LENGTH = 200;
/** A text layer of a long log runs to a few megabytes; a picture report of the fallback to far more. */
const MAX_PDF_BYTES = 32 * 1024 * 1024;

export type { ReportPrinting } from "../../../owners.js";

export interface ReportRouterDependencies {
  printer: () => Promise<ReportPrinting>;
  downloadsFolder: () => Promise<string> | string;
  saveFile: (data: Uint8Array, folder: string, suggested: string) => Promise<string>;
}

/** Where a report is saved and how; the printer is the program's own, built by its composition root. */
function defaults(owners: Pick<Owners, "printer"> | undefined): ReportRouterDependencies {
  return {
    printer: () => {
      if (!owners) return Promise.reject(new Error("The report group was built without a printer"));
      return owners.printer();
    },
    downloadsFolder: async () => (await import("../../../installer/downloads-folder.js")).downloadsFolder(),
    saveFile: async (data, folder, suggested) =>
      (await import("../../../shell/download-target.js")).saveFile(data, folder, suggested),
  };
}

/** The page's own origin, which the guard has already checked to be this backend's. */
function originOf(req: Request): string {
  return `http://${req.headers.host ?? "localhost"}`;
}

function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== "string" || value === "")
    throw ValidationError.forField(field, `${field} must be a non-empty text`);
  return value;
}

function fileNameOf(body: Record<string, unknown>): string {
  const name = requiredText(body, "fileName");
  if (name.length > MAX_FILE_NAME_LENGTH || !/\.pdf$/i.test(name))
    throw ValidationError.forField(
      "fileName",
      `fileName must end in .pdf and be at most ${MAX_FILE_NAME_LENGTH} characters`,
    );
  return name;
}

/** A PDF the page made itself (the picture fallback), given as base64. */
function pdfOf(body: Record<string, unknown>): Buffer {
  const data = Buffer.from(requiredText(body, "pdf"), "base64");
  if (data.length > MAX_PDF_BYTES)
    throw ValidationError.forField("pdf", `pdf must be at most ${MAX_PDF_BYTES / 1024 / 1024} MB`);
  if (data.subarray(0, 5).toString("latin1") !== "%PDF-")
    throw ValidationError.forField("pdf", "pdf must be a PDF document in base64");
  return data;
}

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new ValidationError({ body: { message: "The request body must be a JSON object" } });
  return body as Record<string, unknown>;
}

/** Answered when no browser is there to print with: the page then draws the report itself. */
function noPrinter(res: Response): void {
  res.status(503).json({
    error: "Service Unavailable",
    details: "No Chromium-family browser is there to print the report with",
  });
}

/**
 * The report group: prints a report's HTML to a text PDF with the browser's own engine, and saves a
 * report into the user's Downloads folder (the desktop window's downloads go through here, not through
 * the browser's download path).
 */
export function createReportRouter(
  overrides: Partial<ReportRouterDependencies> = {},
  owners?: Pick<Owners, "printer">,
): Router {
  const deps = { ...defaults(owners), ...overrides };
  const router = Router();

  async function printed(req: Request, html: string): Promise<Buffer | undefined> {
    const printer = await deps.printer();
    if (!printer.available()) return undefined;
    return printer.print(html, originOf(req));
  }

  router.post("/print", async (req, res) => {
    const html = requiredText(bodyOf(req), "html");
    try {
      const pdf = await printed(req, html);
      if (pdf === undefined) {
        noPrinter(res);
        return;
      }
      res.type("application/pdf").send(pdf);
    } catch (error) {
      log.error(`The report could not be printed: ${describe(error)}`);
      res.status(500).json({ error: "Internal Server Error", details: errorMessage(error) });
    }
  });

  router.post("/save", async (req, res) => {
    const body = bodyOf(req);
    const fileName = fileNameOf(body);
    const given = "pdf" in body ? pdfOf(body) : undefined;
    const html = given === undefined ? requiredText(body, "html") : undefined;
    let data: Buffer | undefined = given;
    try {
      if (html !== undefined) data = await printed(req, html);
      if (data === undefined) {
        noPrinter(res);
        return;
      }
      const savedTo = await deps.saveFile(data, await deps.downloadsFolder(), fileName);
      log.info(`Saved the report ${fileName} as ${savedTo} (${Math.round(data.length / 1024)} kB).`);
      res.json({ fileName, savedTo });
    } catch (error) {
      log.error(`The report ${fileName} could not be saved: ${describe(error)}`);
      res.status(500).json({ error: "Internal Server Error", details: errorMessage(error) });
    }
  });

  return router;
}
