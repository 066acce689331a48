// Calendar and clock texts in the game's one time zone, shared by sign-in and the game: day keys
// ("YYYY-MM-DD"), the token expiry text, countdowns and day streaks. The zone is a setting
// (`timeZone`, Asia/Shanghai by default), never the process's own TZ, so every process of the game,
// on whatever machine, starts a new day at the same instant.

export const DEFAULT_TIME_ZONE = "Asia/Shanghai";
const DAY_MS = 86_400_000;
/** No zone is further than this from UTC (Kiribati is +14, Baker Island −12). */
const MAX_OFFSET_MS = 14 * 3_600_000;

let zone = DEFAULT_TIME_ZONE;
let parts = formatterOf(zone);
/** UTC offsets by 15-minute step of the instant: zones change offset only on such a step. */
const offsets = new Map<number, number>();
const STEP_MS = 15 * 60_000;

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
}

/** Whether `name` is an IANA time zone this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(name: unknown): boolean {
  if (typeof name !== "string" || name === "") return false;
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

/** Sets the zone every day key and clock text of this process follows (from the settings). */
export function setTimeZone(name: string): void {
  if (!isTimeZone(name)) throw new Error(`unknown time zone ${JSON.stringify(name)}`);
  if (name === zone) return;
  zone = name;
  parts = formatterOf(name);
  offsets.clear();
}

export function timeZone(): string {
  return zone;
}

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(ms: number): number {
  const step = Math.floor(ms / STEP_MS);
  const known = offsets.get(step);
  if (known !== undefined) return known;
  const at = step * STEP_MS;
  const f: Record<string, number> = {};
  for (const p of parts.formatToParts(at)) if (p.type !== "literal") f[p.type] = Number(p.value);
  const offset = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - at;
  if (offsets.size >= 256) offsets.clear();
  offsets.set(step, offset);
  return offset;
}

/** The zone's wall clock at `ms`, as a Date read with its UTC getters. */
function wall(ms: number): Date {
  return new Date(ms + offsetAt(ms));
}

function keyOfWall(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The calendar day of `ms` in the game's zone, "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  return keyOfWall(wall(ms));
}

/** The first millisecond of the game zone's day of `ms`. */
export function dayStart(ms: number): number {
  const w = wall(ms).getTime();
  return startOfWallDay(w - (((w % DAY_MS) + DAY_MS) % DAY_MS));
}

/**
 * The first instant whose wall clock reads the day beginning at `midnight` (a wall time read as
 * UTC). Where a change of offset skips midnight, the day starts at the change.
 */
function startOfWallDay(midnight: number): number {
  const day = keyOfWall(new Date(midnight));
  const candidates = [offsetAt(midnight - MAX_OFFSET_MS), offsetAt(midnight + MAX_OFFSET_MS)]
    .map((offset) => midnight - offset)
    .filter((t) => dayKey(t) === day);
  return candidates.length ? Math.min(...candidates) : midnight - offsetAt(midnight);
}

/** The first millisecond of the day "YYYY-MM-DD" in the game's zone; undefined for no real date. */
export function startOfDay(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (keyOfWall(new Date(midnight)) !== day) return undefined;
  return startOfWallDay(midnight);
}

export function dayAfter(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return keyOfWall(new Date(Date.UTC(y, m - 1, d + 1)));
}

/** The game zone's time as "YYYY-MM-DD HH:MM:SS" (the token expiry the app compares). */
export function localTimeText(ms: number): string {
  const d = wall(ms);
  return `${keyOfWall(d)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Time left as "mm:ss" (minutes may exceed 59 only up to 99); "" once expired. */
export function timeLeft(expiresAt: number, now: number): string {
  const s = Math.floor((expiresAt - now) / 1000);
  if (s <= 0) return "";
  const capped = Math.min(s, 99 * 60 + 59);
  return `${pad(Math.floor(capped / 60))}:${pad(capped % 60)}`;
}

/** Consecutive login days after a sign-in or call on `today`. */
export function nextLoginStreak(lastDay: string | null, streak: number, today: string): number {
  if (lastDay === today) return Math.max(streak, 1);
  if (lastDay && dayAfter(lastDay) === today) return streak + 1;
  return 1;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}
