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

/**
 * The backend's own words for refused input (422 `{ errors: { field: message } }`), joined; undefined
 * for any other failure. The request address Angular puts in its message is no text for a user.
 */
export function validationMessages(failure: unknown): string | undefined {
  if (!(failure instanceof HttpErrorResponse) || failure.status !== 422) return undefined;
  const errors: unknown = (failure.error as { errors?: unknown } | null)?.errors;
  if (typeof errors !== "object" || errors === null) return undefined;
  const messages = Object.values(errors).filter(
    (message): message is string => typeof message === "string" && message !== "",
  );
  return messages.length > 0 ? messages.join("; ") : undefined;
}

/** The part after the colon of a user text: the failure's own message, else the value as text. */
export function failureDetail(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    const messages = validationMessages(failure);
    if (messages !== undefined) return messages;
  }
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
