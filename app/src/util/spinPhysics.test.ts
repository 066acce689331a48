// The wheel's mathematics: quadrants (points on the middle lines included), rim speeds, the
// decelerated rotation's duration and angle, and the angle modulo for negative angles.
import { describe, expect, it } from "vitest";
import { NonUniformCircularMotion } from "./NonUniformCircularMotion";
import { SpinVelocity } from "./SpinVelocity";

/**
 * Checks the arithmetic of a spin as plain calls, with no clock or wheel. SpinVelocity turns a
 * drag into a clockwise rim speed; the motion class takes an angular speed in radians per second
 * and gives seconds and angles. The motion cases chain its methods in a fixed order: the duration
 * feeds the distance, and the total distance feeds the modulo that yields the rest angle.
 */
const deg = (rad: number) => (rad * 180) / Math.PI;

describe("SpinVelocity", () => {
  const box = new SpinVelocity(348, 348); // middle lines at 174
  it.each([
    [{ x: 300, y: 10 }, 1],
    [{ x: 300, y: 300 }, 2],
    [{ x: 10, y: 300 }, 3],
    [{ x: 10, y: 10 }, 4],
    // On the vertical middle line: left.
    [{ x: 174, y: 10 }, 4],
    [{ x: 174, y: 300 }, 3],
    // On the horizontal middle line: upper.
    [{ x: 300, y: 174 }, 1],
    [{ x: 10, y: 174 }, 4],
    [{ x: 174, y: 174 }, 4],
    // Just past the lines.
    [{ x: 174.001, y: 174.001 }, 2],
  ])("%o lies in quadrant %i", (point, quadrant) => {
    expect(box._getCuadrantFromOffset(point)).toBe(quadrant);
  });

  it.each([
    // quadrant, point, expected 0.5·(±x) + 0.5·(±y) for the speed (10, 100)
    [1, { x: 300, y: 10 }, 55],
    [2, { x: 300, y: 300 }, 45],
    [3, { x: 10, y: 300 }, -55],
    [4, { x: 10, y: 10 }, -45],
  ])("quadrant %i weighs the speed (10, 100) as %#", (_q, point, expected) => {
    // In quadrant 3 both factors are -0.5, so (10, 100) gives -5 - 50 = -55: dragging down on the
    // left side turns the wheel anticlockwise.
    expect(box.getVelocity(point, { x: 10, y: 100 })).toBeCloseTo(expected, 12);
  });

  it("a tall box splits at its own middle lines (width and height are not mixed up)", () => {
    const tall = new SpinVelocity(800, 200); // height 800, width 200
    // x 150 is past the middle at 100 and y 300 is above the one at 400, hence 1. With the sides
    // swapped the middle lines would be x 400 and y 100, and the answer 3.
    expect(tall._getCuadrantFromOffset({ x: 150, y: 300 })).toBe(1);
    expect(tall._getCuadrantFromOffset({ x: 150, y: 500 })).toBe(2);
  });

  it("(250, 250) is the lower right quadrant below a side of 500 and the upper left from 500 on", () => {
    const start = { x: 250, y: 250 };
    expect(new SpinVelocity(348, 348).getVelocity(start, { x: 0, y: 8000 })).toBe(4000);
    expect(new SpinVelocity(499, 499).getVelocity(start, { x: 0, y: 8000 })).toBe(4000);
    // 250 is not greater than 500 / 2, so the point falls to the left and upper side, where fy is
    // -0.5 and the sign flips.
    expect(new SpinVelocity(500, 500).getVelocity(start, { x: 0, y: 8000 })).toBe(-4000);
    expect(new SpinVelocity(600, 600).getVelocity(start, { x: 0, y: 8000 })).toBe(-4000);
  });
});

describe("NonUniformCircularMotion", () => {
  const motion = new NonUniformCircularMotion();
  // Clockwise rim speed 0.5·V from (250, 250) on a phone: ω0 = π·V/1000.
  it.each([
    [8370, 2391, 5.0, 1.46],
    [8230, 2351, 4.84, 301.7],
    [8080, 2309, 4.66, 238.79],
    [7940, 2269, 4.5, 181.12],
    [7790, 2226, 4.33, 120.45],
    [8500, 2429, 5.16, 57.86],
    [8000, 2286, 4.57, 205.71],
  ])("V %i: %i ms, %f turns, at rest %f°", (v, ms, turns, restDeg) => {
    // For V 8000 this is 8π, about 25.13 rad/s; the 0.5 is the lower right quadrant's factor.
    const w = (0.5 * v * 2 * Math.PI) / 1000;
    const t = motion.duration(w);
    expect(Math.round(t * 1000)).toBe(ms);
    const total = motion.distance(w, t);
    expect(total / (2 * Math.PI)).toBeCloseTo(turns, 2);
    expect(deg(motion.modulo(total))).toBeCloseTo(restDeg, 2);
    // The closed form: ω0²/7π in all.
    expect(total).toBeCloseTo((w * w) / (7 * Math.PI), 9);
  });

  it("the speed has fallen to zero at the end: the angle peaks there", () => {
    const w = 12;
    const t = motion.duration(w);
    // The angle over time is a parabola with its top at `t`. A later time would already count as
    // turning back, so both neighbours must be smaller.
    expect(motion.distance(w, t)).toBeGreaterThan(motion.distance(w, t - 0.001));
    expect(motion.distance(w, t)).toBeGreaterThan(motion.distance(w, t + 0.001));
    expect(motion.duration(0)).toBe(0);
  });

  it.each([
    [0, 0],
    [Math.PI, Math.PI],
    [2 * Math.PI, 0],
    [7 * Math.PI, Math.PI],
    [-Math.PI / 2, (3 * Math.PI) / 2],
    [-2 * Math.PI, 0],
    [-5 * Math.PI - 0.25, Math.PI - 0.25],
    [-1e-17, 0],
  ])("modulo(%f) is %f, within [0, 2π)", (x, expected) => {
    const m = motion.modulo(x);
    expect(m).toBeCloseTo(expected, 12);
    // The upper bound is strict for the sake of inputs like -1e-17: adding 2π to it rounds to
    // exactly 2π, which is outside the range.
    expect(m).toBeGreaterThanOrEqual(0);
    expect(m).toBeLessThan(2 * Math.PI);
  });
});
