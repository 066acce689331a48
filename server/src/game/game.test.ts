// The game against a real database in a temporary folder, with a fixed clock and a
// scripted random source.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentStub } from "../../test/contentStub.ts";
import { defaultLimits, relaxedLimits } from "../config/settings.ts";
import { Store } from "../store/store.ts";
import { Game } from "./game.ts";
import { OPEN_NUMBER, PACKETS_PER_DAY } from "./rules.ts";

let dir: string;
let clock: number;
let nextRand: number[];
const rand = (n: number) => (nextRand.length ? nextRand.shift()! % n : 0);
const ads = () => ({
  splash: [],
  appear_randomly: ["r1"],
  revival: ["v1"],
  quick_redbag_inspires: ["i1"],
  quick_redbag_flow: ["f1"],
});

function world(file = path.join(dir, "game.db")) {
  const store = Store.open(file);
  // The rules without the limits against farming (those are tried over the wire).
  const limits = () => ({ ...defaultLimits(), ...relaxedLimits() });
  const game = new Game({ store, content: contentStub, ads, rand, now: () => clock, limits });
  const user = store.users.create({ name: "测试玩家", avatarNo: 0, mobile: "13900000000" }, clock).id;
  return { store, game, user };
}

const O = "https://h";
const titleOf = (id: bigint) => contentStub.songs.find((s) => BigInt(s.id) === id)!.title;
const wrongOf = (options: string[], id: bigint) => options.find((o) => o !== titleOf(id))!;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-game-"));
  clock = new Date(2026, 5, 1, 10, 0, 0).getTime();
  nextRand = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Reads the database file on a connection of its own, as an outside check of what was stored. */
function peek(sql: string): unknown[] {
  const db = new Database(path.join(dir, "game.db"), { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe("question cycle", () => {
  it("pays a right answer once, multiplied when doubled", () => {
    const { game, store, user } = world();
    const q = game.one(user, -1n, O).data!;
    expect(q.options).toContain(titleOf(q.id));
    expect(q.url).toBe(`${O}/media/clips/${q.id}.mp3`);
    expect(q.ads.map((a) => a.key)).toEqual(["appear_randomly", "revival"]);
    const g = game.guess(user, q.id, titleOf(q.id));
    expect(g.code).toBe("00");
    expect(g.data).toMatchObject({
      isRight: true,
      continueRight: 1,
      right: 1,
      amount: 0.3,
      openNumber: OPEN_NUMBER,
    });
    nextRand = [2]; // factor 2 + 2 = 4
    const paid = game.receiveAnswer(user, g.data!.id, true);
    expect(paid).toMatchObject({ code: "00", msg: "领取成功，获得1.2元" });
    expect(store.ledger.balance(user, "fen")).toBe(120);
    expect(game.receiveAnswer(user, g.data!.id, false)).toEqual({
      code: "400",
      msg: "奖励已领取，请勿重复领取",
    });
    expect(store.ledger.balance(user, "fen")).toBe(120);
    expect(store.ledger.balance(user, "bean")).toBe(10);
  });

  it("refuses a second guess silently, and a claim of a wrong answer", () => {
    const { game, user } = world();
    const q = game.one(user, -1n, O).data!;
    const g = game.guess(user, q.id, wrongOf(q.options, q.id));
    expect(g.data).toMatchObject({ isRight: false, continueRight: 0, amount: 0 });
    expect(game.guess(user, q.id, titleOf(q.id)).code).toBe("300");
    expect(game.one(user, q.id, O).data?.id).toBe(q.id);
    expect(game.guess(user, q.id, titleOf(q.id)).code).toBe("300");
    expect(game.receiveAnswer(user, g.data!.id, false).code).toBe("400");
  });

  it("revival restores the lost streak and allows one more try at the same song", () => {
    const { game, user } = world();
    for (let i = 0; i < 3; i++) {
      const q = game.one(user, -1n, O).data!;
      game.guess(user, q.id, titleOf(q.id));
    }
    const q = game.one(user, -1n, O).data!;
    expect(game.guess(user, q.id, wrongOf(q.options, q.id)).data?.continueRight).toBe(0);
    expect(game.revival(user)).toEqual({ code: "00", msg: "复活成功，连对不中断", data: undefined });
    expect(game.revival(user).code).toBe("400");
    const again = game.one(user, q.id, O).data!;
    expect(again).toMatchObject({ id: q.id, continueRight: 3 });
    expect(game.guess(user, q.id, titleOf(q.id)).data).toMatchObject({ isRight: true, continueRight: 4 });
  });

  it("replays only the current or last question", () => {
    const { game, user } = world();
    const q = game.one(user, -1n, O).data!;
    const other = contentStub.songs.find((s) => BigInt(s.id) !== q.id)!;
    expect(game.one(user, BigInt(other.id), O)).toEqual({ code: "400", msg: "只能重新播放当前题目" });
    expect(game.one(undefined, q.id, O).code).toBe("400");
    expect(game.one(undefined, -1n, O).data?.turntableId).toBe(0n);
  });
});

describe("lucky wheel", () => {
  function reachWheel(w: ReturnType<typeof world>) {
    let last: bigint = 0n;
    for (let i = 0; i < OPEN_NUMBER; i++) {
      const q = w.game.one(w.user, -1n, O).data!;
      last = q.turntableId;
      w.game.guess(w.user, q.id, titleOf(q.id));
    }
    return last;
  }

  it("unlocks at the target, draws once, pays once and starts the next cycle", () => {
    const w = world();
    const first = w.game.one(w.user, -1n, O).data!.turntableId;
    expect(w.game.continuousRight(w.user, first, O)).toEqual({
      code: "400",
      msg: `再猜对${OPEN_NUMBER}首即可抽奖`,
    });
    const id = reachWheel(w);
    expect(id).toBe(first);
    expect(w.game.continuousRight(w.user, id, O).data).toMatchObject({
      bg: `${O}/media/art/wheel.svg`,
      times: "10:00",
    });
    clock += 65_000;
    expect(w.game.continuousRight(w.user, id, O).data?.times).toBe("08:55");
    nextRand = [0]; // the likeliest slice: the smallest prize
    const draw = w.game.linkTask(w.user, id).data!;
    expect(draw).toEqual({ amount: 0.1, option: 1 });
    expect(w.game.linkTask(w.user, id).data).toEqual(draw);
    expect(w.game.receiveTask(w.user, id, false, 2).code).toBe("400");
    const before = w.store.ledger.balance(w.user, "fen");
    expect(w.game.receiveTask(w.user, id, false, 1).code).toBe("00");
    expect(w.game.receiveTask(w.user, id, false, 1).code).toBe("400");
    expect(w.store.ledger.balance(w.user, "fen") - before).toBe(10);
    const next = w.game.one(w.user, -1n, O).data!;
    expect(next.turntableId).not.toBe(id);
    expect(next).toMatchObject({ right: 0, guessNumber: 1 });
  });

  it("an undrawn wheel expires; a drawn one is paid when its cycle ends", () => {
    const w = world();
    const id = reachWheel(w);
    clock += 11 * 60_000;
    expect(w.game.continuousRight(w.user, id, O).data?.times).toBe("");
    expect(w.game.linkTask(w.user, id)).toEqual({ code: "400", msg: "红包已过期" });
    const second = w.game.one(w.user, -1n, O).data!;
    expect(second.turntableId).not.toBe(id);
    expect(second.right).toBe(0);

    const id2 = reachWheel(w);
    nextRand = [99];
    const prize = w.game.linkTask(w.user, id2).data!;
    const before = w.store.ledger.balance(w.user, "fen");
    clock += 11 * 60_000;
    w.game.one(w.user, -1n, O);
    expect(w.store.ledger.balance(w.user, "fen") - before).toBe(Math.round(prize.amount * 100));
    expect(w.game.receiveTask(w.user, id2, false, prize.option).code).toBe("400");
  });
});

describe("quick red packet", () => {
  it("opens and pays each packet once, up to the daily quota", () => {
    const w = world();
    for (let i = 0; i < PACKETS_PER_DAY; i++) {
      const view = w.game.viewAd(w.user).data!;
      expect(view).toMatchObject({ status: 1, number: 10, option: i + 1 });
      expect(w.game.receiveTask(w.user, view.id, false, view.option).code).toBe("400");
      const opened = w.game.linkTask(w.user, view.id).data!;
      expect(w.game.linkTask(w.user, view.id).data).toEqual(opened);
      expect(w.game.receiveTask(w.user, view.id, false, view.option + 1).code).toBe("400");
      const before = w.store.ledger.balance(w.user, "fen");
      expect(w.game.receiveTask(w.user, view.id, false, view.option).data?.amount).toBe(opened.amount);
      expect(w.store.ledger.balance(w.user, "fen") - before).toBe(Math.round(opened.amount * 100));
      expect(w.game.receiveTask(w.user, view.id, true, view.option).code).toBe("400");
    }
    expect(w.game.viewAd(w.user).data?.status).toBe(2);
    clock += 24 * 3600_000;
    expect(w.game.viewAd(w.user).data).toMatchObject({ status: 1, option: 1 });
  });
});

describe("withdrawals and themes", () => {
  it("deducts and records in one step, only when every condition holds", () => {
    const w = world();
    w.store.ledger.book(w.user, "fen", 100, "adjust", "adjust:1", clock);
    w.store.players.update(w.user, { day: "2026-06-01", day_right: 12 });
    w.store.users.update(w.user, { login_streak: 1 });
    expect(w.game.withdraw(w.user, 1n).msg).toBe("请先绑定微信");
    w.store.users.update(w.user, { wx_openid: "wx-1" });
    expect(w.game.withdraw(w.user, 1n)).toMatchObject({ code: "00" });
    expect(w.store.ledger.balance(w.user, "fen")).toBe(70);
    expect(w.game.withdraw(w.user, 1n).msg).toBe("该档位仅可提现一次");
    expect(w.game.withdraw(w.user, 2n).msg).toBe("余额不足");
    expect(w.game.withdraw(w.user, 99n).msg).toBe("提现档位不存在");
    const rows = peek("SELECT amount_fen, status FROM withdrawals");
    expect(rows).toEqual([{ amount_fen: 30, status: "pending" }]);
    const setting = w.game.withdrawSetting(w.user, O).data!;
    expect(setting.todayTrueNumber).toBe(12);
    expect(setting.items[2].tasks.starData).toMatchObject({ name: "五星好评", status: 1 });
  });

  it("the five-star task goes 1 → 3 → 2 and pays once", () => {
    const w = world();
    const star = w.game.withdrawSetting(w.user, O).data!.items[2].tasks.starData as { id: bigint };
    expect(w.game.receiveTask(w.user, star.id, false, 0).code).toBe("400");
    w.game.linkTask(w.user, star.id);
    expect(
      (w.game.withdrawSetting(w.user, O).data!.items[2].tasks.starData as { status: number }).status,
    ).toBe(3);
    expect(w.game.receiveTask(w.user, star.id, false, 0).code).toBe("00");
    expect(w.game.receiveTask(w.user, star.id, false, 0).code).toBe("400");
    expect(
      (w.game.withdrawSetting(w.user, O).data!.items[2].tasks.starData as { status: number }).status,
    ).toBe(2);
    expect(w.store.ledger.balance(w.user, "fen")).toBe(30);
  });

  it("exchanges with earned beans and switches only to owned themes", () => {
    const w = world();
    expect(w.game.themes(w.user, 1, O).data?.map((t) => t.status)).toEqual([1, 3, 3]);
    expect(w.game.editTheme(w.user, 2n).msg).toBe("请先兑换该皮肤");
    expect(w.game.exchangeTheme(w.user, 2n).msg).toBe("音豆不足，多猜对几首歌吧");
    w.store.ledger.book(w.user, "bean", 25, "adjust", "adjust:b", clock);
    expect(w.game.exchangeTheme(w.user, 2n).code).toBe("00");
    expect(w.game.exchangeTheme(w.user, 2n).msg).toBe("已拥有该皮肤");
    expect(w.store.ledger.balance(w.user, "bean")).toBe(5);
    expect(w.game.themes(w.user, 2, O).data?.map((t) => t.name)).toEqual(["星夜"]);
    expect(w.game.editTheme(w.user, 2n).code).toBe("00");
    expect(w.game.themes(w.user, 1, O).data?.map((t) => t.status)).toEqual([2, 1, 3]);
    expect(w.game.accountInfo(w.user, O).data?.playBg).toEqual(
      contentStub.themes[1].playBg.map((u) => O + u),
    );
  });
});
