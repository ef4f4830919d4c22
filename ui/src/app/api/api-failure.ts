import { HttpErrorResponse } from "@angular/common/http";

/** The one-line console text of a request that failed twice. */
export function apiFailureText(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 500)
      return `Internal Server Error: ${String(failure.status)}, Message: ${failure.message}`;
    if (typeof ErrorEvent !== "undefined" && failure.error instanceof ErrorEvent) {
      return `Application Error: ${failure.error.message}`;
    }
    return `API Error: ${String(failure.status)}, Message: ${failure.message}`;
  }
  return `Application Error: ${failureDetail(failure)}`;
}

/** The part after the colon of a user text: the failure's own message, else the value as text. */
export function failureDetail(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  if (typeof failure === "string") return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** "{text}: {detail}", or the text alone without a failure value. */
export function userFailureText(text: string, failure?: unknown): string {
  return failure === undefined ? text : `${text}: ${failureDetail(failure)}`;
}
