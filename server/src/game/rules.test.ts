import { describe, expect, it } from "vitest";
import {
  doubleFactor,
  drawWheel,
  makeOptions,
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
  let i = 0;
  return (n: number) => values[i++ % values.length] % n;
};
/** mulberry32: a small seeded generator with well-mixed low bits. */
const lcg = (seed: number) => (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
};

describe("songs and options", () => {
  const ids = Array.from({ length: 30 }, (_, i) => i + 1);

  it("never picks one of the recent songs", () => {
    const rand = lcg(7);
    let recent: number[] = [];
    for (let round = 0; round < 300; round++) {
      const next = pickNextSong(ids, recent, rand);
      expect(recent).not.toContain(next);
      recent = remember(recent, next);
      expect(recent.length).toBeLessThanOrEqual(10);
    }
  });

  it("still picks from a catalogue smaller than the recent window", () => {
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
      positions.add(options.indexOf("丙"));
    }
    expect(positions).toEqual(new Set([0, 1, 2]));
  });

  it("shuffle keeps every item", () => {
    expect(shuffle([1, 2, 3, 4], lcg(1)).sort()).toEqual([1, 2, 3, 4]);
  });
});

describe("rewards", () => {
  it.each([
    // streak, right today before, plays today, base, rate, bonus, addicted
    [1, 0, 1, 30, 0, 0, false],
    [3, 5, 6, 30, 0.2, 6, false],
    [9, 5, 20, 30, 0.5, 15, false],
    [1, 30, 40, 15, 0, 0, false],
    [2, 100, 120, 8, 0.1, 1, false],
    [4, 10, 151, 2, 0.3, 1, true],
  ])("streak %i, %i right today, %i plays", (streak, dayRight, plays, base, rate, bonus, addicted) => {
    const r = rewardFor(streak, dayRight, plays);
    expect(r).toEqual({ baseFen: base, addRate: rate, addFen: bonus, totalFen: base + bonus, addicted });
  });

  it("doubles 2 to 5 times", () => {
    const seen = new Set(Array.from({ length: 4 }, (_, i) => doubleFactor(() => i)));
    expect(seen).toEqual(new Set([2, 3, 4, 5]));
  });

  it("draws every wheel slice, smaller prizes more often", () => {
    const prizes = [1, 2, 3, 4, 5, 6].map((option) => ({ option, fen: option * 10 }));
    const counts = new Map<number, number>();
    const rand = lcg(11);
    for (let i = 0; i < 5000; i++) {
      const p = drawWheel(prizes, rand);
      counts.set(p.option, (counts.get(p.option) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(counts.get(1)!).toBeGreaterThan(counts.get(6)!);
  });
});

describe("withdrawal conditions", () => {
  const met: WithdrawFacts = {
    balanceFen: 10_000,
    todayRight: 200,
    loginDays: 30,
    starDone: true,
    hasWx: true,
    withdrawnBefore: false,
  };
  const first = WITHDRAW_ITEMS[0];
  const big = WITHDRAW_ITEMS[2];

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
