/*
 * Checks the pure rules in rules.ts: song picks and answer options, rewards and economy settings,
 * wheel draws, and withdrawal refusals. Randomness is injected, so every run sees the same draws:
 * a fixed stub where one exact index matters, a seeded generator where many varied rounds are
 * needed. Reward and withdrawal cases are tables whose expected amounts and messages are literals,
 * so changing a default tier, a withdrawal condition or a refusal text means changing the matching
 * rows here.
 */
import { describe, expect, it } from "vitest";
import {
  dayAllowanceFen,
  defaultEconomy,
  doubleFactor,
  drawWheel,
  type Economy,
  economyProblems,
  makeOptions,
  packetFen,
  pickNextSong,
  remember,
  rewardFor,
  shuffle,
  WITHDRAW_ITEMS,
  type WithdrawFacts,
  withdrawRefusal,
} from "./rules.ts";

/** A deterministic source cycling through the given values. */
const seq = (...values: number[]) => {
  // Kept across calls, so each source built by `seq` walks its own list and wraps around at the
  // end.
  let i = 0;
  // The final modulo keeps a non-negative value inside [0, n), as the `Rand` contract asks.
  return (n: number) => values[i++ % values.length] % n;
};
/** mulberry32: a small seeded generator with well-mixed low bits. */
const lcg = (seed: number) => (n: number) => {
  // Reassigning the captured parameter carries the state from one call to the next; `| 0` wraps it
  // to 32 bits.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // `>>> 0` makes the mixed value unsigned, so dividing by 2^32 gives a fraction below 1 and the
  // result never reaches n.
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
};

describe("songs and options", () => {
  const ids = Array.from({ length: 30 }, (_, i) => i + 1);

  it("never picks one of the recent songs", () => {
    const rand = lcg(7);
    let recent: number[] = [];
    for (let round = 0; round < 300; round++) {
      // With 30 ids, min(10, 30 - 3) = 10 songs are blocked, which is the whole list `remember`
      // keeps.
      const next = pickNextSong(ids, recent, rand);
      expect(recent).not.toContain(next);
      recent = remember(recent, next);
      expect(recent.length).toBeLessThanOrEqual(10);
    }
  });

  it("still picks from a catalogue smaller than the recent window", () => {
    // Three songs leave 3 - 3 = 0 to block, so all stay candidates even though all are recent; the
    // stub's 2 picks index 2, song 3.
    expect([1, 2, 3]).toContain(pickNextSong([1, 2, 3], [1, 2, 3], seq(2)));
  });

  it("offers the right title and two distinct others, in varying positions", () => {
    const titles = ["甲", "乙", "丙", "丁", "戊"];
    const positions = new Set<number>();
    const rand = lcg(3);
    for (let i = 0; i < 50; i++) {
      const options = makeOptions("丙", titles, rand);
      expect(options).toHaveLength(3);
      expect(new Set(options).size).toBe(3);
      // Collected over 50 rounds, so the test fails if the right title never lands in one of the
      // three slots.
      positions.add(options.indexOf("丙"));
    }
    expect(positions).toEqual(new Set([0, 1, 2]));
  });

  it("shuffle keeps every item", () => {
    expect(shuffle([1, 2, 3, 4], lcg(1)).sort()).toEqual([1, 2, 3, 4]);
  });
});

describe("rewards", () => {
  // Rows sit on the edges: 999 fen still earns the 30 base while 1000 drops to 10, a streak of 9
  // would give 80% but is capped at 50%, and play 151 is the first one past the limit of 150.
  // Small bonuses round away: 4 × 0.1 = 0.4 becomes 0.
  it.each([
    // streak, cash earned today before (fen), plays today, base, rate, bonus, addicted
    [1, 0, 1, 30, 0, 0, false],
    [3, 500, 6, 30, 0.2, 6, false],
    [9, 999, 20, 30, 0.5, 15, false],
    [1, 1000, 40, 10, 0, 0, false],
    [2, 2500, 120, 4, 0.1, 0, false],
    [6, 9000, 140, 2, 0.5, 1, false],
    [4, 100, 151, 1, 0.3, 0, true],
  ])("streak %i, %i fen earned today, %i plays", (streak, earned, plays, base, rate, bonus, addicted) => {
    const r = rewardFor(streak, earned, plays);
    expect(r).toEqual({ baseFen: base, addRate: rate, addFen: bonus, totalFen: base + bonus, addicted });
  });

  it("follows the operator's economy: its tiers, streak steps, factors and packets", () => {
    const e: Economy = {
      ...defaultEconomy(),
      answerTiers: [
        { belowFen: 100, fen: 50 },
        { belowFen: null, fen: 5 },
      ],
      streakStepPercent: 20,
      streakMaxPercent: 40,
      doubleFactors: [2],
      packetMinFen: 7,
      packetMaxFen: 7,
    };
    // Four steps of 20% make 80%, capped at 40%; 50 + 20 = 70 fen.
    expect(rewardFor(5, 99, 10, e)).toMatchObject({ baseFen: 50, addRate: 0.4, totalFen: 70 });
    expect(rewardFor(1, 100, 10, e)).toMatchObject({ baseFen: 5, totalFen: 5 });
    expect(doubleFactor(() => 0, e)).toBe(2);
    expect(packetFen(() => 0, e)).toBe(7);
    expect(dayAllowanceFen(e, true, 3)).toBe(e.welcomeFen + 3 * e.videoBudgetFen);
    expect(dayAllowanceFen(e, false, 0)).toBe(e.dailyFreeFen);
  });

  // Each row changes one part of a valid economy, so a reported problem comes from that change
  // alone.
  it.each<[string, Partial<Economy>, RegExp | undefined]>([
    ["the defaults", {}, undefined],
    ["tiers without a last open one", { answerTiers: [{ belowFen: 10, fen: 1 }] }, /belowFen null/],
    [
      "tiers that do not rise",
      {
        answerTiers: [
          { belowFen: 10, fen: 1 },
          { belowFen: 5, fen: 1 },
          { belowFen: null, fen: 1 },
        ],
      },
      /rise/,
    ],
    ["a negative budget", { videoBudgetFen: -1 }, /videoBudgetFen/],
    ["no factors", { doubleFactors: [] }, /doubleFactors/],
    ["a packet range upside down", { packetMinFen: 9, packetMaxFen: 3 }, /packet/],
  ])("checks an economy setting: %s", (_name, change, problem) => {
    const problems = economyProblems({ ...defaultEconomy(), ...change });
    // An undefined pattern demands an empty problem list, not merely the absence of one message.
    if (problem) expect(problems.join("; ")).toMatch(problem);
    else expect(problems).toEqual([]);
  });

  it("doubles 2 to 5 times", () => {
    // The stub ignores n and returns 0 to 3, reaching each index of the four default factors once.
    const seen = new Set(Array.from({ length: 4 }, (_, i) => doubleFactor(() => i)));
    expect(seen).toEqual(new Set([2, 3, 4, 5]));
  });

  it("draws every wheel slice, smaller prizes more often", () => {
    const prizes = [1, 2, 3, 4, 5, 6].map((option) => ({ option, fen: option * 10 }));
    const counts = new Map<number, number>();
    const rand = lcg(11);
    // The rarest slice weighs 3 out of 100, about 150 hits expected in 5000 draws.
    for (let i = 0; i < 5000; i++) {
      const p = drawWheel(prizes, rand);
      counts.set(p.option, (counts.get(p.option) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(counts.get(1)!).toBeGreaterThan(counts.get(6)!);
  });
});

describe("withdrawal conditions", () => {
  // Satisfies every withdrawal item, so a row's refusal can only come from the fact it overrides.
  const met: WithdrawFacts = {
    balanceFen: 10_000,
    todayRight: 200,
    loginDays: 30,
    starDone: true,
    hasWx: true,
    withdrawnBefore: false,
  };
  const first = WITHDRAW_ITEMS[0];
  // The 500 fen item: repeatable, and it needs the review, which the first item does not.
  const big = WITHDRAW_ITEMS[2];

  // The numeric rows miss by exactly one: 29 of 30 fen, 9 of 10 right answers, 2 of 3 login days.
  it.each([
    ["all met", first, {}, undefined],
    ["no WeChat", first, { hasWx: false }, "请先绑定微信"],
    ["once only", first, { withdrawnBefore: true }, "该档位仅可提现一次"],
    ["repeatable", big, { withdrawnBefore: true }, undefined],
    ["balance", first, { balanceFen: 29 }, "余额不足"],
    ["right today", first, { todayRight: 9 }, "今日猜对歌曲数不足10首"],
    ["login days", big, { loginDays: 2 }, "连续登陆天数不足3天"],
    ["five-star", big, { starDone: false }, "请先完成五星好评任务"],
  ] as const)("%s", (_name, item, change, refusal) => {
    expect(withdrawRefusal(item, { ...met, ...change })).toBe(refusal);
  });
});
