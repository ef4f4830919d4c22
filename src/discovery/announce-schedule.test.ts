import { afterEach, describe, expect, it, vi } from "vitest";
import { announcementOffsets, runAnnouncements, sanitizeSchedule } from "./announce-schedule.js";

describe("announcementOffsets", () => {
  it.each([
    [{ factor: 2, maxMs: 120_000 }, [0, 2000, 6000, 14_000, 30_000, 62_000, 126_000]],
    [{ factor: 1.5, maxMs: 5000 }, [0, 1500, 3750, 7125]],
    [{ factor: 3, maxMs: 3000 }, [0]],
  ])("%o gives %o", (schedule, offsets) => {
    expect(announcementOffsets(schedule)).toEqual(offsets);
  });
});

describe("sanitizeSchedule", () => {
  it.each([
    [120_000, 2, { maxMs: 120_000, factor: 2 }],
    [5000, 1.5, { maxMs: 5000, factor: 1.5 }],
    [undefined, undefined, { maxMs: 120_000, factor: 2 }],
    // A factor of 1 or less would resend forever or ever faster.
    [5000, 1, { maxMs: 5000, factor: 2 }],
    [5000, 0.5, { maxMs: 5000, factor: 2 }],
    [Number.NaN, "2", { maxMs: 120_000, factor: 2 }],
    [-1, Number.POSITIVE_INFINITY, { maxMs: 120_000, factor: 2 }],
  ])("max %s and factor %s give %o", (maxMs, factor, expected) => {
    expect(sanitizeSchedule(maxMs, factor)).toEqual(expected);
  });
});

describe("runAnnouncements", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends at the scheduled offsets and then stops", () => {
    vi.useFakeTimers();
    const start = Date.now();
    const sentAt: number[] = [];
    runAnnouncements(
      (sent) => {
        sentAt.push(Date.now() - start);
        sent();
      },
      () => true,
      { factor: 2, maxMs: 120_000 },
    );
    vi.advanceTimersByTime(600_000);
    expect(sentAt).toEqual(announcementOffsets({ factor: 2, maxMs: 120_000 }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits for each send to go out before timing the next one", () => {
    vi.useFakeTimers();
    const pending: (() => void)[] = [];
    runAnnouncements(
      (sent) => pending.push(sent),
      () => true,
      { factor: 2, maxMs: 120_000 },
    );
    vi.advanceTimersByTime(10_000);
    expect(pending).toHaveLength(1);
    pending[0]?.();
    vi.advanceTimersByTime(2000);
    expect(pending).toHaveLength(2);
  });

  it("sends nothing more once the service is inactive or the schedule is ended", () => {
    vi.useFakeTimers();
    let active = true;
    let sends = 0;
    runAnnouncements(
      (sent) => {
        sends += 1;
        sent();
      },
      () => active,
      { factor: 2, maxMs: 120_000 },
    );
    vi.advanceTimersByTime(2000);
    active = false;
    vi.advanceTimersByTime(600_000);
    expect(sends).toBe(2);

    let otherSends = 0;
    const end = runAnnouncements(
      (sent) => {
        otherSends += 1;
        sent();
      },
      () => true,
      { factor: 2, maxMs: 120_000 },
    );
    end();
    vi.advanceTimersByTime(600_000);
    expect(otherSends).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
