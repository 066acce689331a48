// Which unit of a placement's list a rewarded video loads next, for every cycle that shows one: the
// first load takes unit 0 without moving on, so the first unit is tried twice; each failure then
// loads the unit it points at and moves on by one; past the last unit the video cannot be shown and
// the cycle's own fallback runs.

export interface UnitTries {
  /** The unit the next failure loads. */
  next: number;
  /** How many units the placement lists. */
  placements: number;
}

/** What to do now: load unit `load`, or (undefined) give the video up. */
export interface UnitTry {
  tries: UnitTries;
  load: number | undefined;
}

export function firstUnit(placements: number): UnitTry {
  return { tries: { next: 0, placements }, load: placements > 0 ? 0 : undefined };
}

/** The load after a failed one. */
export function nextUnit(tries: UnitTries): UnitTry {
  const load = tries.next < tries.placements ? tries.next : undefined;
  return { tries: { ...tries, next: tries.next + 1 }, load };
}
