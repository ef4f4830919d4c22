import type { NextFunction, Request, Response } from "express";
import type { ValidationError } from "../../../validation-error.js";

/** Long enough for any sentence of ours; a value quoted from the request can be far longer. */
export const MAX_MESSAGE_LENGTH = 300;

function cut(text: string): string {
  return text.length > MAX_MESSAGE_LENGTH ? `${text.slice(0, MAX_MESSAGE_LENGTH)}...` : text;
}

/** The API-wide answer to a validation error: HTTP 422 with one message per field. */
export function apiErrorHandler(error: unknown, _req: Request, res: Response, next: NextFunction): void {
  if (error instanceof Error && error.name === "ValidationError") {
    const fields = (error as ValidationError).errors ?? {};
    const errors: Record<string, string> = {};
    for (const [field, entry] of Object.entries(fields)) errors[cut(field)] = cut(String(entry.message));
    res.status(422).json({ errors });
    return;
  }
  next(error);
}
