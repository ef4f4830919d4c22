import type { IncomingMessage } from "node:http";

/** Browsers give up after about 20; an address needing more than 10 hops is broken for our purpose. */
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type RedirectStep =
  /** The answer is the final one: read it. */
  | { kind: "final" }
  /** Follow to this address (relative locations resolved against the current one). */
  | { kind: "follow"; url: URL }
  /** More hops than allowed. */
  | { kind: "too-many" }
  /** A location that is no address, or one that `accept` refused. */
  | { kind: "bad-location"; location: string };

/**
 * The one redirect rule of the web-site test and the installer download: a 301, 302, 303, 307 or 308
 * with a location is followed while hops are left; `accept` may rewrite or refuse (throw) the next
 * address. The caller destroys or drains the redirecting answer and asks again.
 */
export function nextRedirect(
  response: Pick<IncomingMessage, "statusCode" | "headers">,
  current: URL,
  redirectsLeft: number,
  accept: (next: URL) => URL = (next) => next,
): RedirectStep {
  const location = response.headers.location;
  if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return { kind: "final" };
  if (redirectsLeft <= 0) return { kind: "too-many" };
  try {
    return { kind: "follow", url: accept(new URL(location, current)) };
  } catch {
    return { kind: "bad-location", location };
  }
}
