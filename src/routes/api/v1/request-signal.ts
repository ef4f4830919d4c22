import type { Response } from "express";

/**
 * A signal that aborts when the client goes away before its answer was sent, so that the probes the
 * request started end with it instead of running on for nobody.
 */
export function clientGoneSignal(res: Response): AbortSignal {
  const controller = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) {
      controller.abort(new DOMException("The client closed the connection", "AbortError"));
    }
  });
  return controller.signal;
}

/** True for the rejection of a probe that such a signal, or a stop, ended. */
export function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}
