import type { NextFunction, Request, Response } from "express";
import type { ValidationError } from "../../../validation-error.js";

/** The API-wide answer to a validation error: HTTP 422 with one message per field. */
export function apiErrorHandler(error: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (error instanceof Error && error.name === "ValidationError") {
    const fields = (error as ValidationError).errors ?? {};
    const errors: Record<string, string> = {};
    for (const [field, entry] of Object.entries(fields)) errors[field] = entry.message;
    res.status(422).json({ errors });
    return;
  }
  next(error);
}
