// Turns a drag speed at a point of the wheel's box into a signed speed along the rim: positive is
// clockwise on screen (the y axis points down).

export interface Offset {
  x: number;
  y: number;
}

/** Quadrants of the box, numbered clockwise from the top right. */
export type Quadrant = 1 | 2 | 3 | 4;

/** (fx, fy) per quadrant: how much of each speed component runs clockwise along the rim there. */
const FACTORS: Record<Quadrant, [number, number]> = {
  1: [0.5, 0.5],
  2: [-0.5, 0.5],
  3: [-0.5, -0.5],
  4: [0.5, -0.5],
};

export class SpinVelocity {
  constructor(
    readonly height: number,
    readonly width: number,
  ) {}

  /** A point exactly on a middle line counts as left or upper. */
  _getCuadrantFromOffset(point: Offset): Quadrant {
    if (point.x > this.width / 2) return point.y > this.height / 2 ? 2 : 1;
    return point.y > this.height / 2 ? 3 : 4;
  }

  getVelocity(point: Offset, pixelsPerSecond: Offset): number {
    const [fx, fy] = FACTORS[this._getCuadrantFromOffset(point)];
    return fx * pixelsPerSecond.x + fy * pixelsPerSecond.y;
  }
}
