import { describe, expect, it } from "vitest";
import { localTimeText, nextLoginStreak, timeLeft } from "./time.ts";

describe("time texts", () => {
  it.each([
    [65_000, "01:05"],
    [600_000, "10:00"],
    [999, ""],
    [0, ""],
    [-5_000, ""],
    [200 * 60_000, "99:59"],
  ])("%i ms left reads %s", (left, text) => {
    expect(timeLeft(1_000_000 + left, 1_000_000)).toBe(text);
  });

  it("writes expiry as local YYYY-MM-DD HH:MM:SS", () => {
    const ms = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(localTimeText(ms)).toBe("2026-01-02 03:04:05");
  });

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
