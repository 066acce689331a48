// Prints what the reward rules pay, simulated over the real rules (game/rules.ts with the default
// economy and limits, no server): for a player at a person's pace and for a bot at the caps, the
// cash per hour and per day beside the rewarded videos confirmed, on an account's first day and on
// later days, and the same under the fixed amounts the game paid before ("bot/0" is a bot that
// watches no video). Run: npm run bench -- economy
import { defaultLimits } from "../server/src/config/settings.ts";
import { wheelPrizes } from "../server/src/content/index.ts";
import {
  ADDICTION_PLAYS,
  dayAllowanceFen,
  defaultEconomy,
  doubleFactor,
  drawWheel,
  type Economy,
  OPEN_NUMBER,
  PACKETS_PER_DAY,
  packetFen,
  type Rand,
  rewardFor,
} from "../server/src/game/rules.ts";
import { printMachineLoad } from "./support/servers.ts";

printMachineLoad();

/** A seeded generator, so every run prints the same figures. */
function seeded(seed: number): Rand {
  return (n) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

interface Profile {
  name: string;
  /** Seconds from one question to the next, listening and dialogs included. */
  secondsPerAnswer: number;
  /** Share of answers right. */
  rightShare: number;
  /** Share of right answers doubled with a video, and the seconds a video takes of play. */
  doubledShare: number;
  secondsPerVideo: number;
  /** Hours played a day (until the caps stop it, for the bot). */
  hours: number;
}

const PERSON: Profile = {
  name: "person",
  secondsPerAnswer: 20,
  rightShare: 0.75,
  doubledShare: 1 / 3,
  secondsPerVideo: 30,
  hours: 1,
};
// At the answer cap; every claim doubled, its videos run on other devices in the meantime.
const BOT: Profile = {
  name: "bot",
  secondsPerAnswer: 60 / defaultLimits().answersPerMinute,
  rightShare: 1,
  doubledShare: 1,
  secondsPerVideo: 0,
  hours: 24,
};

const BOT_WITHOUT_VIDEOS: Profile = { ...BOT, name: "bot/0", doubledShare: 0 };

/** The rules before the economy was a setting: fixed tiers by right answers, no video budget. */
const BEFORE = {
  reward(streak: number, dayRight: number, plays: number): number {
    const base = plays > ADDICTION_PLAYS ? 2 : dayRight < 30 ? 30 : dayRight < 100 ? 15 : 8;
    return base + Math.round(base * (Math.min(Math.max(streak - 1, 0), 5) / 10));
  },
};

interface Day {
  fen: number;
  videos: number;
  seconds: number;
  capped: boolean;
}

function playDay(p: Profile, e: Economy | undefined, firstDay: boolean, rand: Rand): Day {
  const cap = defaultLimits().dailyCashFen;
  let fen = 0;
  let videos = 0;
  let seconds = 0;
  let streak = 0;
  let dayRight = 0;
  let plays = 0;
  let cycleRight = 0;
  let capped = false;
  const allowance = () => (e ? Math.min(cap, dayAllowanceFen(e, firstDay, videos)) : cap);
  const pay = (amount: number) => {
    const paid = Math.max(0, Math.min(amount, allowance() - fen));
    fen += paid;
    return paid;
  };
  // The day's five red packets, each multiplied with a video by whoever doubles.
  for (let i = 0; i < PACKETS_PER_DAY; i++) {
    const opened = e ? packetFen(rand, e) : packetFen(rand);
    const doubled = rand(1000) < p.doubledShare * 1000;
    if (doubled) {
      videos++;
      seconds += p.secondsPerVideo;
    }
    pay(opened * (doubled ? (e ? doubleFactor(rand, e) : doubleFactor(rand)) : 1));
  }
  while (seconds < p.hours * 3600) {
    if (fen >= cap) {
      capped = true;
      break;
    }
    seconds += p.secondsPerAnswer;
    plays++;
    if (rand(1000) >= p.rightShare * 1000) {
      streak = 0;
      continue;
    }
    streak++;
    const amount = e ? rewardFor(streak, fen, plays, e).totalFen : BEFORE.reward(streak, dayRight, plays);
    dayRight++;
    const doubled = rand(1000) < p.doubledShare * 1000;
    if (doubled) {
      videos++;
      seconds += p.secondsPerVideo;
    }
    pay(amount * (doubled ? (e ? doubleFactor(rand, e) : doubleFactor(rand)) : 1));
    if (++cycleRight === OPEN_NUMBER) {
      cycleRight = 0;
      pay(drawWheel(wheelPrizes, rand).fen);
    }
  }
  return { fen, videos, seconds, capped };
}

const yuan = (fen: number) => `${(fen / 100).toFixed(2)} 元`;

const economy = defaultEconomy();
console.log(
  `economy: first tier ${economy.answerTiers[0].fen} fen below ${(economy.answerTiers[0].belowFen ?? 0) / 100} 元 a day, allowance ${yuan(economy.welcomeFen)} on the first day and ${yuan(economy.dailyFreeFen)} later, ${yuan(economy.videoBudgetFen)} per confirmed video, daily cap ${yuan(defaultLimits().dailyCashFen)}`,
);
console.log(
  `${"rules".padEnd(7)} ${"player".padEnd(7)} ${"day".padEnd(6)} ${"cash/hour".padStart(11)} ${"cash/day".padStart(11)} ${"videos/day".padStart(10)} ${"hours".padStart(6)} ${"cash/video".padStart(11)}`,
);
for (const [rules, e] of [
  ["before", undefined],
  ["now", economy],
] as const) {
  for (const p of [PERSON, BOT, BOT_WITHOUT_VIDEOS]) {
    for (const firstDay of [true, false]) {
      const rand = seeded(7);
      // The mean of a few days, each with its own draws.
      const days = Array.from({ length: 20 }, () => playDay(p, e, firstDay, rand));
      const mean = (f: (d: Day) => number) => days.reduce((a, d) => a + f(d), 0) / days.length;
      const fen = mean((d) => d.fen);
      const hours = mean((d) => d.seconds) / 3600;
      const videos = mean((d) => d.videos);
      console.log(
        `${rules.padEnd(7)} ${p.name.padEnd(7)} ${(firstDay ? "first" : "later").padEnd(6)} ${yuan(fen / hours).padStart(11)} ${yuan(fen).padStart(11)} ${videos.toFixed(0).padStart(10)} ${hours.toFixed(1).padStart(6)} ${(videos ? yuan(fen / videos) : "-").padStart(11)}`,
      );
    }
  }
}
