// The wheel's motion under a scripted frame clock: each speed's duration, rest angle and reported
// slice, the angle independent of the frame rate, commands ignored while spinning, the default
// speed, the next spin starting where the last stopped, and boxes of every width turning the same way.
import { describe, expect, it } from "vitest";
import { CommandStream } from "../../util/CommandStream";
import { DEFAULT_SPEED, SpinningWheelState, startPoint } from "./SpinningWheelState";

/**
 * Runs the wheel's motion without a browser or real time. A case adds a speed to the command
 * stream, which starts the hand-driven clock, then steps frames until the state stops that clock,
 * and compares the rest angle with the angles drawn and slices reported on the way. Every wheel
 * gets its own clock, stream and recording arrays, so two wheels in one case do not affect each
 * other.
 */
const deg = (rad: number) => (rad * 180) / Math.PI;

/** A frame clock the test advances by hand. */
function manualTicker() {
  // The frame callback of the running clock; undefined means stopped, which is what ends the loop
  // in `runToEnd`.
  let current: ((elapsed: number) => void) | undefined;
  let elapsed = 0;
  let started = 0;
  return {
    ticker: (onFrame: (elapsed: number) => void) => {
      current = onFrame;
      // Time restarts at 0 for each spin, even when an earlier one ran on this clock.
      elapsed = 0;
      started++;
      return () => {
        // A stop function kept from an earlier spin must not stop a later one, so it clears only
        // its own callback.
        if (current === onFrame) current = undefined;
      };
    },
    get running() {
      return current !== undefined;
    },
    get started() {
      return started;
    },
    /** Runs frames `stepMs` apart (or the given list of steps) until the clock stops. */
    runToEnd(step: number | number[] = 1000 / 60) {
      // A list of steps is repeated as needed: [7, 33, 120, 2] gives frames at 7, 40, 160, 162,
      // 169 and so on.
      const steps = Array.isArray(step) ? step : [step];
      let i = 0;
      current?.(elapsed); // the first frame, at 0
      while (current) {
        elapsed += steps[i++ % steps.length];
        current(elapsed);
        if (i > 100_000) throw new Error("the clock never stopped");
      }
    },
    // Takes a time since the start, not a step. A following `runToEnd` carries on from there,
    // first repeating the frame at that time.
    frameAt(ms: number) {
      elapsed = ms;
      current?.(ms);
    },
  };
}

function wheel(side = 348, options: { initialSpinAngle?: number } = {}) {
  const clock = manualTicker();
  const stream = new CommandStream<number | undefined>();
  const updates: number[] = [];
  const ends: number[] = [];
  const drawn: number[] = [];
  const state = new SpinningWheelState(
    {
      width: side,
      height: side,
      dividers: 6,
      initialSpinAngle: options.initialSpinAngle ?? 0,
      spinResistance: 0.5,
      canInteractWhileSpinning: false,
      onUpdate: (d) => updates.push(d),
      onEnd: (d) => ends.push(d),
      startOrStopStream: stream,
    },
    clock.ticker,
    (r) => drawn.push(r),
  );
  // From here on `drawn` and `updates` already hold one entry for the resting wheel, before any
  // command; cases that check the arrays rely on it.
  state.start();
  return { state, clock, stream, updates, ends, drawn };
}

describe("SpinningWheelState", () => {
  it.each([
    // speed, duration, rest angle (clockwise), reported slice
    [8370, 2391, 1.46, 6],
    [8230, 2351, 301.7, 1],
    [8080, 2309, 238.79, 3],
    [7940, 2269, 181.12, 3],
    [7790, 2226, 120.45, 4],
    [8500, 2429, 57.86, 6],
    [undefined, 2286, 205.71, 3],
  ])("speed %s on a phone: %i ms, rests at %f°, reports %i once", (speed, ms, restDeg, divider) => {
    const w = wheel();
    w.stream.add(speed);
    expect(w.state.spinning).toBe(true);
    // The duration is speed / 3500 seconds, rounded to whole milliseconds: 8370 gives 2391.43, so
    // 2391.
    expect(w.state.durationMs).toBe(ms);
    w.clock.runToEnd();
    expect(w.state.spinning).toBe(false);
    expect(deg(w.state.restAngle)).toBeCloseTo(restDeg, 2);
    // Slices are 60° wide and count down as the angle grows: 120.45° has passed two whole slices,
    // so 6 - 2 = 4.
    expect(w.ends).toEqual([divider]);
    expect(w.updates.at(-1)).toBe(divider);
    // The spin turned clockwise (the drawn angle only grows), and the last frame draws the rest angle.
    const spin = w.drawn.slice(1, -1);
    // The resting draw and the last frame are left out because the angle runs on past full turns
    // during a spin and is brought back below one at the end: 8370 climbs to about 31.44 rad and
    // then draws 0.0255.
    expect(spin.every((a, i) => i === 0 || spin[i - 1] <= a)).toBe(true);
    expect(deg(w.drawn.at(-1)!)).toBeCloseTo(restDeg, 2);
  });

  it("8370 from rest ends at 0.0255 rad", () => {
    const w = wheel();
    w.stream.add(8370);
    w.clock.runToEnd();
    expect(w.state.restAngle).toBeCloseTo(0.0255, 4);
  });

  it("the rest angle does not depend on the frame rate", () => {
    // Steps of 400 ms jump from 2000 to 2400, past the 2269 ms this speed lasts, so the last frame
    // has to count as the end of the spin and not as its own time.
    const rests = [[1000 / 60], [1000 / 30], [7, 33, 120, 2], [400]].map((steps) => {
      const w = wheel();
      w.stream.add(7940);
      w.clock.runToEnd(steps);
      return w.state.restAngle;
    });
    for (const r of rests) expect(r).toBeCloseTo(rests[0], 12);
  });

  it("each frame's angle comes from the closed formula (a frame at half time is where the formula says)", () => {
    const w = wheel();
    w.stream.add(8000);
    const T = 8000 / 3500;
    w.clock.frameAt(1143);
    // 0.5 · 8000 · 2π / 1000 = 8π rad/s. The 1.75π below is half the deceleration of 3.5π, which
    // uses up 8π in 8000 / 3500 seconds.
    const w0 = Math.PI * 8;
    // The clock runs over the duration in whole milliseconds (2286); t is T times its value.
    const t = T * (1143 / 2286);
    expect(w.drawn.at(-1)).toBeCloseTo(w0 * t - 1.75 * Math.PI * t * t, 9);
  });

  it("a command while spinning changes nothing; one after the spin starts from the rest angle", () => {
    const w = wheel();
    w.stream.add(7790);
    w.clock.frameAt(500);
    w.stream.add(8500);
    w.stream.add(undefined);
    // Still one start: neither the number nor the absent value was acted on or kept for later.
    expect(w.clock.started).toBe(1);
    expect(w.state.durationMs).toBe(2226);
    w.clock.runToEnd();
    expect(w.ends).toEqual([4]);
    const first = w.state.restAngle;
    w.stream.add(7790);
    expect(w.clock.started).toBe(2);
    w.clock.runToEnd();
    // Two equal spins: twice the rest angle of one.
    expect(w.state.restAngle).toBeCloseTo((2 * first) % (2 * Math.PI), 9);
    expect(w.ends).toHaveLength(2);
  });

  it("an absent value spins as 8000", () => {
    const a = wheel();
    const b = wheel();
    a.stream.add(undefined);
    b.stream.add(DEFAULT_SPEED);
    a.clock.runToEnd();
    b.clock.runToEnd();
    // Exact equality holds here because both wheels go through the same calculation with the same
    // speed.
    expect(a.state.restAngle).toBe(b.state.restAngle);
    expect(deg(a.state.restAngle)).toBeCloseTo(205.71, 2);
  });

  it("reports the slice of the current angle on every frame, from 6 at 0° down to 1 near 360°", () => {
    const w = wheel();
    expect(w.updates).toEqual([6]); // the resting wheel is drawn once at start
    w.stream.add(8370);
    w.clock.runToEnd();
    const seen = new Set(w.updates);
    // The default sort compares as text, which is fine for single digits. Five turns in small
    // steps pass through every slice.
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("starts from its initial angle", () => {
    const w = wheel(348, { initialSpinAngle: Math.PI });
    expect(w.drawn).toEqual([Math.PI]);
    // 180° lies on the border between two slices and belongs to the one that begins there, 3.
    expect(w.updates).toEqual([3]);
    w.stream.add(8370);
    w.clock.runToEnd();
    // The spin's own 1.46° is added to the initial 180°.
    expect(deg(w.state.restAngle)).toBeCloseTo(181.46, 2);
  });

  it.each([200, 348, 499, 500, 600, 756, 1268])(
    "a %i box turns clockwise by the phone's figures for every speed",
    (side) => {
      // From a side of 500 on, (250, 250) is no longer in the lower right quadrant and would give
      // a negative speed; the same rest angles for all sides show that the starting point moves
      // along.
      for (const [speed, restDeg] of [
        [8370, 1.46],
        [8230, 301.7],
        [8080, 238.79],
        [7940, 181.12],
        [7790, 120.45],
        [8500, 57.86],
      ]) {
        const w = wheel(side);
        w.stream.add(speed);
        w.clock.runToEnd();
        expect(deg(w.state.restAngle)).toBeCloseTo(restDeg, 2);
        expect(w.drawn.at(-1)).toBeGreaterThan(0);
      }
    },
  );

  it("measures at (250, 250) wherever that is the lower right quadrant, else at that quadrant's centre", () => {
    expect(startPoint(348, 348)).toEqual({ x: 250, y: 250 });
    expect(startPoint(499, 499)).toEqual({ x: 250, y: 250 });
    // 250 is not past the middle line at 250, so the quadrant's centre is used: three quarters of
    // the side, 375.
    expect(startPoint(500, 500)).toEqual({ x: 375, y: 375 });
    expect(startPoint(600, 600)).toEqual({ x: 450, y: 450 });
  });

  it("a new box size during a spin lets it finish; disposal stops the clock and the commands", () => {
    const w = wheel(348);
    w.stream.add(8230);
    w.clock.frameAt(300);
    w.state.setBox(600, 600);
    w.clock.runToEnd();
    // Slice 1 is what 8230 reports without a resize, so the spin kept the speed it started with.
    expect(w.ends).toEqual([1]);
    w.state.dispose();
    w.stream.add(8000);
    expect(w.clock.started).toBe(1);

    const x = wheel();
    x.stream.add(8000);
    x.state.dispose();
    expect(x.clock.running).toBe(false);
    // A spin cut off by disposal never reports an end, so `onEnd` cannot be counted on after it.
    expect(x.ends).toEqual([]);
  });
});
