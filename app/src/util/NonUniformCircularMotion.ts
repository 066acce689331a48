// A rotation slowing down at a constant angular deceleration of 3.5π rad/s²: how long it runs and
// how far it has turned, in closed form so a frame's angle never depends on the frames before it.

const TWO_PI = 2 * Math.PI;

export class NonUniformCircularMotion {
  static readonly deceleration = 3.5 * Math.PI;

  /** Seconds until an initial angular speed `w` (rad/s) has fallen to zero. */
  duration(w: number): number {
    return w / NonUniformCircularMotion.deceleration;
  }

  /** Radians turned `t` seconds after starting at `w` rad/s. */
  distance(w: number, t: number): number {
    return w * t - (NonUniformCircularMotion.deceleration / 2) * t * t;
  }

  /** `x` modulo 2π, in [0, 2π) for negative `x` as well. */
  modulo(x: number): number {
    const r = ((x % TWO_PI) + TWO_PI) % TWO_PI;
    // A tiny negative remainder plus 2π can round up to 2π itself.
    return r >= TWO_PI ? 0 : r;
  }
}
