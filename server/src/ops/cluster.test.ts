/*
 * Pins down how the WORKERS setting is read and how long a dead worker waits before its restart.
 */
import { describe, expect, it } from "vitest";
import { MAX_WORKERS, restartPauseMs, workerCount } from "./cluster.ts";

describe("WORKERS", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["1", 1],
    ["8", 8],
    [String(MAX_WORKERS), MAX_WORKERS],
  ])("%j runs %j workers", (value, expected) => {
    expect(workerCount(value)).toBe(expected);
  });

  it.each(["0", "-1", "2.5", "1e2", " 4", "four", String(MAX_WORKERS + 1), "0x10"])(
    "%j stops the start",
    (value) => {
      expect(() => workerCount(value)).toThrow(/WORKERS must be a whole number/);
    },
  );
});

describe("the pause before a dead worker starts again", () => {
  // Five deaths give 250 * 2^4 = 4000 ms; eight would give 32000 and meet the 30000 cap.
  it.each([
    [0, 0],
    [1, 250],
    [2, 500],
    [5, 4_000],
    [8, 30_000],
    [40, 30_000],
  ])("after %i young deaths in a row: %i ms", (deaths, pause) => {
    expect(restartPauseMs(deaths)).toBe(pause);
  });
});
