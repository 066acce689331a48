// The frame clock calls back once per frame with the time since its first frame, and stops for good.
import { afterEach, describe, expect, it, vi } from "vitest";
import { startFrameClock } from "./frameClock";

describe("startFrameClock", () => {
  afterEach(() => vi.useRealTimers());

  it("reports the elapsed time from its first frame and stops when told", () => {
    // Must come before the clock starts, since it picks its frame scheduler at the start.
    vi.useFakeTimers();
    const elapsed: number[] = [];
    const stop = startFrameClock((ms) => elapsed.push(ms));
    vi.advanceTimersByTime(100);
    expect(elapsed.length).toBeGreaterThanOrEqual(5);
    // The first frame sets the zero point, so the delay before it isn't counted.
    expect(elapsed[0]).toBe(0);
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
    expect(elapsed.at(-1)).toBeGreaterThan(60);
    stop();
    const frames = elapsed.length;
    vi.advanceTimersByTime(100);
    expect(elapsed).toHaveLength(frames);
  });

  it("stops even when stopped from inside its own callback", () => {
    vi.useFakeTimers();
    let calls = 0;
    const stop = startFrameClock(() => {
      calls++;
      // The frame that is running can no longer be cancelled, so the clock checks its running flag
      // after the callback and schedules no further frame.
      stop();
    });
    vi.advanceTimersByTime(200);
    expect(calls).toBe(1);
  });
});
