/**
 * The short failure text of a probe result: the error's code (ECONNREFUSED, ENOTFOUND,
 * CERT_HAS_EXPIRED...), else its message, so the interface shows what the system said. The one
 * place where a probe's error becomes text.
 */
export function failureText(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string" && code !== "") return code;
  if (typeof message === "string" && message !== "") return message;
  return error === undefined || error === null ? "unknown error" : String(error);
}
