// The rules of the game as pure functions: which song comes next, the options, the reward of an
// answer, multipliers, wheel and red-packet prizes, withdrawal conditions.
// Randomness comes in as `rand(n)` (an integer in [0, n)) so tests can fix it.
import { randomInt } from "node:crypto";

export type Rand = (n: number) => number;
export const secureRand: Rand = (n) => (n <= 1 ? 0 : randomInt(0, n));

/** How many recently played songs are kept out of the next pick. */
export const RECENT_SONGS = 10;
/** Right answers in a cycle that unlock the lucky wheel. */
export const OPEN_NUMBER = 10;
/** Minutes a wheel may be drawn after it is unlocked. */
export const WHEEL_MINUTES = 10;
/** Plays a day after which rewards shrink (anti-addiction). */
export const ADDICTION_PLAYS = 150;
/** Quick red packets a day, and the presses that open one. */
export const PACKETS_PER_DAY = 5;
export const PACKET_PRESSES = 10;
/** Beans earned with each right answer (spent on themes). */
export const BEANS_PER_RIGHT = 10;
/** Reward of the five-star review task. */
export const STAR_REWARD_FEN = 30;

export function pickNextSong(songIds: readonly number[], recent: readonly number[], rand: Rand): number {
  if (songIds.length === 0) throw new Error("no songs");
  // Keep at least three candidates, so a small catalogue still varies.
  const keep = Math.max(0, Math.min(RECENT_SONGS, songIds.length - 3));
  const blocked = new Set(recent.slice(-keep));
  const candidates = keep > 0 ? songIds.filter((id) => !blocked.has(id)) : [...songIds];
  return candidates[rand(candidates.length)];
}

/** Appends `songId` to the recent list, keeping its length bounded. */
export function remember(recent: readonly number[], songId: number): number[] {
  return [...recent.filter((id) => id !== songId), songId].slice(-RECENT_SONGS);
}

/** The right title and two other distinct titles, shuffled. */
export function makeOptions(right: string, titles: readonly string[], rand: Rand): string[] {
  const others = [...new Set(titles.filter((t) => t !== right))];
  const picked: string[] = [];
  while (picked.length < 2 && others.length > 0) picked.push(others.splice(rand(others.length), 1)[0]);
  return shuffle([right, ...picked], rand);
}

export function shuffle<T>(items: readonly T[], rand: Rand): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * The reward rules an operator sets (settings.json `economy`), in fen. An answer's base falls as
 * the day's earnings grow; beyond a fixed allowance (larger on an account's first day, so a new
 * player's first session pays as it always did), a day's cash is funded by the rewarded videos
 * confirmed that day, at most `videoBudgetFen` each.
 */
export interface Economy {
  /** A right answer's base by the day's cash earnings before it: the first tier whose `belowFen` is above them (null: no bound). */
  answerTiers: { belowFen: number | null; fen: number }[];
  /** The base after `ADDICTION_PLAYS` answers a day. */
  addictedFen: number;
  /** Streak bonus per answer in a row after the first, and its ceiling, in percent. */
  streakStepPercent: number;
  streakMaxPercent: number;
  /** The factors a doubled claim draws from. */
  doubleFactors: number[];
  /** A quick red packet's range. */
  packetMinFen: number;
  packetMaxFen: number;
  /** Cash a day needs no video for: on the account's first day, and on later days. */
  welcomeFen: number;
  dailyFreeFen: number;
  /** Beyond that, cash a day per rewarded video confirmed (and used) that day. */
  videoBudgetFen: number;
}

export function defaultEconomy(): Economy {
  return {
    answerTiers: [
      { belowFen: 1000, fen: 30 },
      { belowFen: 2000, fen: 10 },
      { belowFen: 4000, fen: 4 },
      { belowFen: null, fen: 2 },
    ],
    addictedFen: 1,
    streakStepPercent: 10,
    streakMaxPercent: 50,
    doubleFactors: [2, 3, 4, 5],
    packetMinFen: 5,
    packetMaxFen: 50,
    welcomeFen: 1500,
    dailyFreeFen: 50,
    videoBudgetFen: 5,
  };
}

/** Problems with an economy from settings.json (each amount a whole number of fen, tiers rising). */
export function economyProblems(e: Partial<Economy> | undefined): string[] {
  if (!e || typeof e !== "object") return ["economy must be an object"];
  const problems: string[] = [];
  const whole = (v: unknown, min = 0) => Number.isSafeInteger(v) && (v as number) >= min;
  const tiers = e.answerTiers;
  if (!Array.isArray(tiers) || tiers.length === 0 || tiers.at(-1)?.belowFen !== null) {
    problems.push("economy.answerTiers must be a list ending with a tier of belowFen null");
  } else {
    let below = 0;
    for (const t of tiers) {
      if (!whole(t?.fen)) problems.push("economy.answerTiers: fen must be whole numbers ≥ 0");
      if (t?.belowFen !== null) {
        if (!whole(t?.belowFen, below + 1)) problems.push("economy.answerTiers: belowFen must rise");
        else below = t.belowFen;
      }
    }
  }
  for (const k of [
    "addictedFen",
    "streakStepPercent",
    "streakMaxPercent",
    "welcomeFen",
    "dailyFreeFen",
    "videoBudgetFen",
  ] as const) {
    if (!whole(e[k])) problems.push(`economy.${k} must be a whole number ≥ 0`);
  }
  if (!whole(e.packetMinFen, 1) || !whole(e.packetMaxFen, e.packetMinFen ?? 1)) {
    problems.push("economy.packetMinFen and packetMaxFen must be whole fen, min ≤ max");
  }
  if (
    !Array.isArray(e.doubleFactors) ||
    e.doubleFactors.length === 0 ||
    !e.doubleFactors.every((f) => whole(f, 1))
  ) {
    problems.push("economy.doubleFactors must be a list of whole factors ≥ 1");
  }
  return problems;
}

export interface Reward {
  baseFen: number;
  addRate: number;
  addFen: number;
  /** What the answer pays (base + streak bonus), before any doubling. */
  totalFen: number;
  addicted: boolean;
}

/**
 * The reward of a right answer. `streak` is the streak including this answer, `dayEarnedFen` the
 * cash paid today before it, `dayPlays` the answers today including it.
 */
export function rewardFor(
  streak: number,
  dayEarnedFen: number,
  dayPlays: number,
  e: Economy = defaultEconomy(),
): Reward {
  const addicted = dayPlays > ADDICTION_PLAYS;
  const tier = e.answerTiers.find((t) => t.belowFen === null || dayEarnedFen < t.belowFen);
  const baseFen = addicted ? e.addictedFen : (tier?.fen ?? 0);
  const addRate = Math.min(Math.max(streak - 1, 0) * e.streakStepPercent, e.streakMaxPercent) / 100;
  const addFen = Math.round(baseFen * addRate);
  return { baseFen, addRate, addFen, totalFen: baseFen + addFen, addicted };
}

/** The cash a day may bring: its allowance, and the budget of each video confirmed that day. */
export function dayAllowanceFen(e: Economy, firstDay: boolean, videosToday: number): number {
  return (firstDay ? e.welcomeFen : e.dailyFreeFen) + videosToday * e.videoBudgetFen;
}

/** The factor of a doubled claim: 2 to 5 times by default. */
export function doubleFactor(rand: Rand, e: Economy = defaultEconomy()): number {
  return e.doubleFactors[rand(e.doubleFactors.length)];
}

export interface Prize {
  option: number;
  fen: number;
}

/** Draws a wheel slice; smaller prizes are likelier (weights by rank of amount). */
export function drawWheel(prizes: readonly Prize[], rand: Rand): Prize {
  const weights = [40, 25, 15, 10, 7, 3];
  const ranked = [...prizes].sort((a, b) => a.fen - b.fen);
  const total = ranked.reduce((sum, _p, i) => sum + (weights[i] ?? 1), 0);
  let r = rand(total);
  for (let i = 0; i < ranked.length; i++) {
    r -= weights[i] ?? 1;
    if (r < 0) return ranked[i];
  }
  return ranked[0];
}

/** A quick red packet: 5 to 50 fen by default. */
export function packetFen(rand: Rand, e: Economy = defaultEconomy()): number {
  return e.packetMinFen + rand(e.packetMaxFen - e.packetMinFen + 1);
}

/** Yuan as the wire's double, from integer fen. */
export function yuan(fen: number): number {
  return fen / 100;
}

export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2).replace(/\.?0+$/, "") || "0";
}

export interface WithdrawItem {
  id: number;
  fen: number;
  /** Right answers needed today. */
  todayRight: number;
  /** Consecutive login days needed. */
  loginDays: number;
  /** The five-star review must be finished (reward received). */
  needStar: boolean;
  /** May be withdrawn only once per account. */
  once: boolean;
}

export const WITHDRAW_ITEMS: readonly WithdrawItem[] = [
  { id: 1, fen: 30, todayRight: 10, loginDays: 1, needStar: false, once: true },
  { id: 2, fen: 100, todayRight: 20, loginDays: 2, needStar: false, once: false },
  { id: 3, fen: 500, todayRight: 30, loginDays: 3, needStar: true, once: false },
  { id: 4, fen: 1000, todayRight: 50, loginDays: 5, needStar: true, once: false },
  { id: 5, fen: 2000, todayRight: 80, loginDays: 7, needStar: true, once: false },
  { id: 6, fen: 5000, todayRight: 100, loginDays: 10, needStar: true, once: false },
];

export function withdrawTitle(item: WithdrawItem): string {
  const parts = [`今日猜对${item.todayRight}首歌曲`, `连续登陆${item.loginDays}天`];
  if (item.needStar) parts.push("完成五星好评");
  return `${item.once ? "新人专享，仅限一次；" : ""}提现条件：${parts.join("，")}`;
}

export interface WithdrawFacts {
  balanceFen: number;
  todayRight: number;
  loginDays: number;
  starDone: boolean;
  hasWx: boolean;
  withdrawnBefore: boolean;
}

/** Why a withdrawal is refused, or undefined when it may go ahead. */
export function withdrawRefusal(item: WithdrawItem, f: WithdrawFacts): string | undefined {
  if (!f.hasWx) return "请先绑定微信";
  if (item.once && f.withdrawnBefore) return "该档位仅可提现一次";
  if (f.balanceFen < item.fen) return "余额不足";
  if (f.todayRight < item.todayRight) return `今日猜对歌曲数不足${item.todayRight}首`;
  if (f.loginDays < item.loginDays) return `连续登陆天数不足${item.loginDays}天`;
  if (item.needStar && !f.starDone) return "请先完成五星好评任务";
  return undefined;
}

export const WITHDRAW_REMARK =
  "1. 每日猜对歌曲数与连续登陆天数达到档位要求后即可提现；\n" +
  "2. 提现将转入已绑定的微信账户，预计1-3个工作日到账；\n" +
  "3. 新人专享档位每个账户仅可提现一次；\n" +
  "4. 如发现作弊行为，平台有权取消提现资格。";
