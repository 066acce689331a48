// Calendar and clock texts in the server's local time, shared by sign-in and the game: day keys
// ("YYYY-MM-DD"), the token expiry text, countdowns and day streaks.

/** The local calendar day of `ms`, "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The first millisecond of the local day of `ms`. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function dayAfter(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return dayKey(new Date(y, m - 1, d + 1).getTime());
}

/** Server local time as "YYYY-MM-DD HH:MM:SS" (the token expiry the app compares). */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return `${dayKey(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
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
