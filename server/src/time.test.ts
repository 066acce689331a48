/*
 * Checks the day and clock arithmetic of time.ts at fixed instants, with no real clock involved.
 * The first group covers countdowns, expiry text and login streaks; the second varies the
 * process's TZ and the configured zone separately to show that day boundaries depend on the latter
 * alone. Both are process-wide state, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_TIME_ZONE,
  dayAfter,
  dayKey,
  dayStart,
  localTimeText,
  nextLoginStreak,
  setTimeZone,
  startOfDay,
  timeLeft,
} from "./time.ts";

const processZone = process.env.TZ;
afterEach(() => {
  setTimeZone(DEFAULT_TIME_ZONE);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (processZone === undefined) delete process.env.TZ;
  else process.env.TZ = processZone;
});

describe("time texts", () => {
  it.each([
    [65_000, "01:05"],
    [600_000, "10:00"],
    [999, ""],
    [0, ""],
    [-5_000, ""],
    [200 * 60_000, "99:59"],
  ])("%i ms left reads %s", (left, text) => {
    // Seconds are floored, so 999 ms counts as expired; 200 minutes is capped at 5999 s, giving
    // 99:59.
    expect(timeLeft(1_000_000 + left, 1_000_000)).toBe(text);
  });

  it("writes expiry as the game zone's YYYY-MM-DD HH:MM:SS", () => {
    const ms = Date.UTC(2026, 0, 1, 19, 4, 5);
    expect(localTimeText(ms)).toBe("2026-01-02 03:04:05");
  });

  // The same day keeps the streak, the next calendar day adds one (2026 has no February 29), and a
  // gap starts again at 1.
  it.each([
    [null, 0, "2026-03-01", 1],
    ["2026-03-01", 1, "2026-03-01", 1],
    ["2026-02-28", 4, "2026-03-01", 5],
    ["2026-12-31", 2, "2027-01-01", 3],
    ["2026-02-26", 4, "2026-03-01", 1],
  ])("login streak after %s (%i days) on %s is %i", (last, streak, today, expected) => {
    expect(nextLoginStreak(last, streak, today)).toBe(expected);
  });
});

describe("the game's days follow its configured zone, not the process's", () => {
  // Shanghai's midnight of 2026-06-02 is 16:00 UTC on 06-01.
  const midnight = Date.UTC(2026, 5, 1, 16);
  it.each(["UTC", "America/Los_Angeles", "Pacific/Kiritimati", "Asia/Shanghai"])(
    "with the process in %s, the day turns at Shanghai's midnight",
    (tz) => {
      process.env.TZ = tz;
      expect([dayKey(midnight - 1), dayKey(midnight), dayKey(midnight + 86_399_999)]).toEqual([
        "2026-06-01",
        "2026-06-02",
        "2026-06-02",
      ]);
      expect(dayStart(midnight + 20 * 3_600_000)).toBe(midnight);
      expect(dayStart(midnight - 1)).toBe(midnight - 86_400_000);
      expect(localTimeText(midnight)).toBe("2026-06-02 00:00:00");
      expect(startOfDay("2026-06-02")).toBe(midnight);
    },
  );

  // Days of 23 and 25 hours, and days whose midnight the clock skips (they start at 01:00).
  it.each([
    ["America/New_York", "2026-03-08", Date.UTC(2026, 2, 8, 5), 23],
    ["America/New_York", "2026-11-01", Date.UTC(2026, 10, 1, 4), 25],
    ["America/Havana", "2026-03-08", Date.UTC(2026, 2, 8, 5), 23],
    ["America/Santiago", "2026-09-06", Date.UTC(2026, 8, 6, 4), 23],
    ["Australia/Lord_Howe", "2026-10-04", Date.UTC(2026, 9, 3, 13, 30), 23.5],
  ])("in %s the day %s starts at its first instant and lasts its own length", (zone, day, start, hours) => {
    process.env.TZ = "Asia/Tokyo";
    setTimeZone(zone);
    const next = startOfDay(dayAfter(day)) as number;
    // The millisecond before the start must fall in the previous day, which proves the start is
    // the first instant.
    expect([startOfDay(day), dayKey(start), dayKey(start - 1)]).toEqual([start, day, dayKeyBefore(day)]);
    expect((next - start) / 3_600_000).toBe(hours);
    expect([dayStart(start), dayStart(next - 1), dayStart(next)]).toEqual([start, start, next]);
  });

  it.each(["2026-02-30", "2026-13-01", "2026-6-1", "yesterday"])("%s names no day", (day) => {
    // February 30 has the right shape but rolls over to March 2, so its key no longer matches;
    // "2026-6-1" already fails the pattern.
    expect(startOfDay(day)).toBeUndefined();
  });

  it("refuses a zone it does not know and keeps the one it had", () => {
    expect(() => setTimeZone("Mars/Olympus_Mons")).toThrow(/unknown time zone/);
    expect(dayKey(midnight)).toBe("2026-06-02");
  });
});

/** The day before `day` ("YYYY-MM-DD"), by the calendar alone. */
function dayKeyBefore(day: string): string {
  // Day 0 rolls back to the previous month's end: 2026-11-01 gives 2026-10-31.
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}
