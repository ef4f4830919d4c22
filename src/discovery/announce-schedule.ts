/**
 * RFC 6762 8.3: the first two announcements go out at least one second apart; each further interval is
 * the previous one times the configured factor.
 */
export const INITIAL_ANNOUNCE_INTERVAL_MS = 1000;
export const DEFAULT_REANNOUNCE_MAX_MS = 120_000;
export const DEFAULT_REANNOUNCE_FACTOR = 2;

export interface AnnounceSchedule {
  factor: number;
  maxMs: number;
  initialMs?: number;
}

/**
 * The configuration comes from the cloud. A factor of 1 or less would resend forever or faster and
 * faster (a multicast storm on the customer's LAN), so such values fall back to the defaults.
 */
export function sanitizeSchedule(maxMs: unknown, factor: unknown): { maxMs: number; factor: number } {
  return {
    maxMs:
      typeof maxMs === "number" && Number.isFinite(maxMs) && maxMs > 0 ? maxMs : DEFAULT_REANNOUNCE_MAX_MS,
    factor:
      typeof factor === "number" && Number.isFinite(factor) && factor > 1
        ? factor
        : DEFAULT_REANNOUNCE_FACTOR,
  };
}

/**
 * When the announcements go out, in milliseconds after the first one (assuming every send completes at
 * once): the interval grows before each further send and the sending stops once it is no longer below
 * the limit.
 */
export function announcementOffsets({
  factor,
  maxMs,
  initialMs = INITIAL_ANNOUNCE_INTERVAL_MS,
}: AnnounceSchedule): number[] {
  const offsets = [0];
  let interval = initialMs * factor;
  let at = 0;
  while (interval < maxMs) {
    at += interval;
    offsets.push(at);
    interval *= factor;
  }
  return offsets;
}

/**
 * Runs the schedule: `send` is called at once and again after each interval, each time only after the
 * previous send reported that it went out. `isActive` is asked before every send; once it says no,
 * nothing more is sent. Returns a function that ends the schedule.
 */
export function runAnnouncements(
  send: (sent: () => void) => void,
  isActive: () => boolean,
  { factor, maxMs, initialMs = INITIAL_ANNOUNCE_INTERVAL_MS }: AnnounceSchedule,
): () => void {
  let interval = initialMs;
  let timer: NodeJS.Timeout | undefined;
  let ended = false;
  const broadcast = (): void => {
    timer = undefined;
    if (ended || !isActive()) return;
    send(() => {
      interval *= factor;
      if (ended || interval >= maxMs || !isActive()) return;
      timer = setTimeout(broadcast, interval);
      // Re-announcing is a courtesy to browsers; it must never keep the process alive on its own.
      timer.unref();
    });
  };
  broadcast();
  return () => {
    ended = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
