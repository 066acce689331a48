// The unit order every rewarded video follows: the first unit twice, then each next one, then none.
import { describe, expect, it } from "vitest";
import { firstUnit, nextUnit } from "./rewardVideoUnits";

/** The units loaded for `placements` units when every load fails. */
function loadsUntilGivenUp(placements: number): number[] {
  const loads: number[] = [];
  let attempt = firstUnit(placements);
  while (attempt.load !== undefined && loads.length < 20) {
    loads.push(attempt.load);
    attempt = nextUnit(attempt.tries);
  }
  return loads;
}

describe("reward video units", () => {
  it.each([
    [0, []],
    [1, [0, 0]],
    [2, [0, 0, 1]],
    [3, [0, 0, 1, 2]],
  ])("%i units, all failing: loads %j, then gives up", (placements, loads) => {
    expect(loadsUntilGivenUp(placements)).toEqual(loads);
  });
});
