// The game against a real database in a temporary folder, with a fixed clock and a
// scripted random source.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentStub } from "../../test/contentStub.ts";
import { VideoProofs } from "../ads/videoProofs.ts";
import { defaultLimits, relaxedLimits } from "../config/settings.ts";
import { Store } from "../store/store.ts";
import { createGame, type Game } from "./game.ts";
import { defaultEconomy, OPEN_NUMBER, PACKETS_PER_DAY } from "./rules.ts";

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

/** The session key the player's videos are confirmed under, and another session's. */
const KEY = "a".repeat(64);
const OTHER_KEY = "b".repeat(64);
interface World {
  store: Store;
  game: Game;
  user: number;
  proofs: VideoProofs;
}
let current: World;

function world(file = path.join(dir, "game.db")): World {
  const store = Store.open(file);
  // No waiting for late proofs here: the server tests cover the wait.
  const proofs = new VideoProofs(store, ads, () => clock, 0);
  // The rules without the limits against farming (those are tried over the wire).
  const limits = () => ({ ...defaultLimits(), ...relaxedLimits() });
  const game = createGame({ store, content: contentStub, ads, proofs, rand, now: () => clock, limits });
  const user = store.users.create({ name: "测试玩家", avatarNo: 0, mobile: "13900000000" }, clock).id;
  current = { store, game, user, proofs };
  return current;
}

let transactions = 0;
/** The ad network confirms a video of unit `code` for `key`. */
const watched = (code: string, key = KEY) =>
  current.proofs.record({
    network: "hmac",
    transId: `trans-${++transactions}`,
    userId: key,
    codeId: code,
    issuedAt: clock,
    amount: undefined,
    raw: "",
  });

const O = "https://h";
/** The right title of a question, as only the server knows it. */
const titleOf = (id: bigint) => current.store.questions.byPublicId(Number(id))!.answer;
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
  it("pays a right answer once, multiplied when doubled after a confirmed video", async () => {
    const { game, store, user } = world();
    const q = game.questions.one(user, -1n, O).data!;
    expect(q.options).toContain(titleOf(q.id));
    expect(q.url).toMatch(new RegExp(`^${O}/media/q/[A-Za-z0-9_-]{22}\\.mp3$`));
    expect(q.ads.map((a) => a.key)).toEqual(["appear_randomly", "revival"]);
    const g = game.questions.guess(user, q.id, titleOf(q.id));
    expect(g.code).toBe("00");
    expect(g.data).toMatchObject({
      isRight: true,
      continueRight: 1,
      right: 1,
      amount: 0.3,
      openNumber: OPEN_NUMBER,
    });
    expect(g.data!.id).toBe(q.id);
    watched("r1", OTHER_KEY); // another session's video pays nothing here
    watched("v1"); // nor does one of another placement
    expect(await game.questions.receiveAnswer(user, g.data!.id, true, KEY)).toEqual({
      code: "400",
      msg: "未收到完整观看视频的记录，暂不能翻倍领取，可领取普通奖励",
    });
    watched("r1");
    nextRand = [2]; // factor 2 + 2 = 4
    const paid = await game.questions.receiveAnswer(user, g.data!.id, true, KEY);
    expect(paid).toMatchObject({ code: "00", msg: "领取成功，获得1.2元" });
    expect(store.ledger.balance(user, "fen")).toBe(120);
    expect(await game.questions.receiveAnswer(user, g.data!.id, false, KEY)).toEqual({
      code: "400",
      msg: "奖励已领取，请勿重复领取",
    });
    expect(store.ledger.balance(user, "fen")).toBe(120);
    expect(store.ledger.balance(user, "bean")).toBe(10);
  });

  it("a reward whose claim never arrived is still paid, plainly, after later songs", async () => {
    const { game, store, user } = world();
    const q = game.questions.one(user, -1n, O).data!;
    const kept = game.questions.guess(user, q.id, titleOf(q.id)).data!.id;
    for (let i = 0; i < 3; i++) {
      const next = game.questions.one(user, -1n, O).data!;
      game.questions.guess(user, next.id, wrongOf(next.options, next.id));
    }
    clock += 30 * 60_000;
    expect(await game.questions.receiveAnswer(user, kept, false, KEY)).toMatchObject({
      code: "00",
      msg: "领取成功，获得0.3元",
    });
    expect(store.ledger.balance(user, "fen")).toBe(30);
  });

  it("refuses a second guess silently, and a claim of a wrong answer; an answered question gives way", async () => {
    const { game, user, store } = world();
    const q = game.questions.one(user, -1n, O).data!;
    const g = game.questions.guess(user, q.id, wrongOf(q.options, q.id));
    expect(g.data).toMatchObject({ isRight: false, continueRight: 0, amount: 0 });
    expect(game.questions.guess(user, q.id, titleOf(q.id)).code).toBe("300");
    expect((await game.questions.receiveAnswer(user, g.data!.id, false, KEY)).code).toBe("400");
    // Without a revival the question is over: asking for it again brings the next song.
    const next = game.questions.one(user, q.id, O).data!;
    expect(next.id).not.toBe(q.id);
    expect(store.questions.byPublicId(Number(next.id))!.retry_of).toBeNull();
    expect(game.questions.guess(user, next.id, titleOf(next.id)).data?.isRight).toBe(true);
  });

  it("revival needs a confirmed revival video, restores the lost streak and allows one more try", async () => {
    const { game, user, store } = world();
    for (let i = 0; i < 3; i++) {
      const q = game.questions.one(user, -1n, O).data!;
      game.questions.guess(user, q.id, titleOf(q.id));
    }
    const q = game.questions.one(user, -1n, O).data!;
    expect(game.questions.guess(user, q.id, wrongOf(q.options, q.id)).data?.continueRight).toBe(0);
    watched("r1");
    expect(await game.revival.revival(user, KEY)).toEqual({
      code: "400",
      msg: "未收到完整观看视频的记录，暂不能复活",
    });
    watched("v1");
    expect(await game.revival.revival(user, KEY)).toEqual({
      code: "00",
      msg: "复活成功，连对不中断",
      data: undefined,
    });
    watched("v1");
    expect((await game.revival.revival(user, KEY)).msg).toBe("当前没有可复活的题目");
    const again = game.questions.one(user, q.id, O).data!;
    expect(again).toMatchObject({ continueRight: 3 });
    expect(again.id).not.toBe(q.id);
    expect(again.url).not.toBe(q.url);
    const [before, after] = [q.id, again.id].map((id) => store.questions.byPublicId(Number(id))!);
    expect(after.song_id).toBe(before.song_id);
    expect(game.questions.guess(user, q.id, titleOf(q.id)).code).toBe("400");
    expect(game.questions.guess(user, again.id, titleOf(again.id)).data).toMatchObject({
      isRight: true,
      continueRight: 4,
    });
  });

  it("revives without a video while the server offers no revival units", async () => {
    const store = Store.open(path.join(dir, "free.db"));
    const noRevival = () => ({ ...ads(), revival: [] });
    const proofs = new VideoProofs(store, noRevival, () => clock, 0);
    const limits = () => ({ ...defaultLimits(), ...relaxedLimits() });
    const game = createGame({
      store,
      content: contentStub,
      ads: noRevival,
      proofs,
      rand,
      now: () => clock,
      limits,
    });
    const user = store.users.create({ name: "玩家", avatarNo: 0, mobile: "13900000001" }, clock).id;
    current = { store, game, user, proofs };
    const q = game.questions.one(user, -1n, O).data!;
    game.questions.guess(user, q.id, wrongOf(q.options, q.id));
    expect((await game.revival.revival(user, KEY)).code).toBe("00");
  });

  it("replays only the current or last question, by its own id", () => {
    const { game, user, store } = world();
    const q = game.questions.one(user, -1n, O).data!;
    const song = store.questions.byPublicId(Number(q.id))!.song_id;
    expect(game.questions.one(user, BigInt(song), O)).toEqual({ code: "400", msg: "只能重新播放当前题目" });
    expect(game.questions.guess(user, BigInt(song), titleOf(q.id))).toEqual({
      code: "400",
      msg: "题目已更新，请重新作答",
    });
    expect(game.questions.one(user, q.id, O).data).toMatchObject({ id: q.id, url: q.url });
    expect(game.questions.one(undefined, q.id, O).code).toBe("400");
    const guest = game.questions.one(undefined, -1n, O).data!;
    expect(guest.turntableId).toBe(0n);
    expect(guest.url).toMatch(/\/media\/q\//);
  });
});

describe("guests", () => {
  it("get stored questions with addresses of their own, kept a day", () => {
    const { game, store } = world();
    const first = game.questions.one(undefined, -1n, O).data!;
    const row = store.questions.byPublicId(Number(first.id))!;
    expect(row.user_id).toBe(0);
    expect(store.questions.songOfClip(row.clip_key)).toBe(row.song_id);
    clock += 2 * 3600_000;
    const second = game.questions.one(undefined, -1n, O).data!;
    expect(store.questions.byPublicId(Number(first.id))).toBeDefined();
    clock += 23 * 3600_000;
    game.questions.one(undefined, -1n, O);
    expect(store.questions.byPublicId(Number(first.id))).toBeUndefined();
    expect(store.questions.songOfClip(row.clip_key)).toBeUndefined();
    expect(store.questions.byPublicId(Number(second.id))).toBeDefined();
  });
});

describe("lucky wheel", () => {
  function reachWheel(w: ReturnType<typeof world>) {
    let last: bigint = 0n;
    for (let i = 0; i < OPEN_NUMBER; i++) {
      const q = w.game.questions.one(w.user, -1n, O).data!;
      last = q.turntableId;
      w.game.questions.guess(w.user, q.id, titleOf(q.id));
    }
    return last;
  }

  it("unlocks at the target, draws once, pays once and starts the next cycle", async () => {
    const w = world();
    const first = w.game.questions.one(w.user, -1n, O).data!.turntableId;
    expect(w.game.wheel.continuousRight(w.user, first, O)).toEqual({
      code: "400",
      msg: `再猜对${OPEN_NUMBER}首即可抽奖`,
    });
    const id = reachWheel(w);
    expect(id).toBe(first);
    expect(w.game.wheel.continuousRight(w.user, id, O).data).toMatchObject({
      bg: `${O}/media/art/wheel.svg`,
      times: "10:00",
    });
    clock += 65_000;
    expect(w.game.wheel.continuousRight(w.user, id, O).data?.times).toBe("08:55");
    nextRand = [0]; // the likeliest slice: the smallest prize
    const draw = w.game.tasks.linkTask(w.user, id).data!;
    expect(draw).toEqual({ amount: 0.1, option: 1 });
    expect(w.game.tasks.linkTask(w.user, id).data).toEqual(draw);
    expect((await w.game.tasks.receiveTask(w.user, id, false, 2, KEY)).code).toBe("400");
    const before = w.store.ledger.balance(w.user, "fen");
    expect((await w.game.tasks.receiveTask(w.user, id, false, 1, KEY)).code).toBe("00");
    expect((await w.game.tasks.receiveTask(w.user, id, false, 1, KEY)).code).toBe("400");
    expect(w.store.ledger.balance(w.user, "fen") - before).toBe(10);
    const next = w.game.questions.one(w.user, -1n, O).data!;
    expect(next.turntableId).not.toBe(id);
    expect(next).toMatchObject({ right: 0, guessNumber: 1 });
  });

  it("on a later day the wheel lands only on a prize the day's allowance can still pay, and pays it", async () => {
    const w = world();
    clock += 86_400_000;
    const id = reachWheel(w);
    nextRand = [99]; // the largest prize, were every slice open
    const draw = w.game.tasks.linkTask(w.user, id).data!;
    expect(Math.round(draw.amount * 100)).toBeLessThanOrEqual(defaultEconomy().dailyFreeFen);
    const before = w.store.ledger.balance(w.user, "fen");
    expect((await w.game.tasks.receiveTask(w.user, id, false, draw.option, KEY)).code).toBe("00");
    expect(w.store.ledger.balance(w.user, "fen") - before).toBe(Math.round(draw.amount * 100));
  });

  it("an undrawn wheel expires; a drawn one is paid when its cycle ends", async () => {
    const w = world();
    const id = reachWheel(w);
    clock += 11 * 60_000;
    expect(w.game.wheel.continuousRight(w.user, id, O).data?.times).toBe("");
    expect(w.game.tasks.linkTask(w.user, id)).toEqual({ code: "400", msg: "红包已过期" });
    const second = w.game.questions.one(w.user, -1n, O).data!;
    expect(second.turntableId).not.toBe(id);
    expect(second.right).toBe(0);

    const id2 = reachWheel(w);
    nextRand = [99];
    const prize = w.game.tasks.linkTask(w.user, id2).data!;
    const before = w.store.ledger.balance(w.user, "fen");
    clock += 11 * 60_000;
    w.game.questions.one(w.user, -1n, O);
    expect(w.store.ledger.balance(w.user, "fen") - before).toBe(Math.round(prize.amount * 100));
    expect((await w.game.tasks.receiveTask(w.user, id2, false, prize.option, KEY)).code).toBe("400");
  });
});

describe("quick red packet", () => {
  it("opens and pays each packet once, up to the daily quota", async () => {
    const w = world();
    for (let i = 0; i < PACKETS_PER_DAY; i++) {
      const view = w.game.packets.viewAd(w.user).data!;
      expect(view).toMatchObject({ status: 1, number: 10, option: i + 1 });
      expect((await w.game.tasks.receiveTask(w.user, view.id, false, view.option, KEY)).code).toBe("400");
      const opened = w.game.tasks.linkTask(w.user, view.id).data!;
      expect(w.game.tasks.linkTask(w.user, view.id).data).toEqual(opened);
      expect((await w.game.tasks.receiveTask(w.user, view.id, false, view.option + 1, KEY)).code).toBe("400");
      const before = w.store.ledger.balance(w.user, "fen");
      expect((await w.game.tasks.receiveTask(w.user, view.id, false, view.option, KEY)).data?.amount).toBe(
        opened.amount,
      );
      expect(w.store.ledger.balance(w.user, "fen") - before).toBe(Math.round(opened.amount * 100));
      expect((await w.game.tasks.receiveTask(w.user, view.id, true, view.option, KEY)).code).toBe("400");
    }
    expect(w.game.packets.viewAd(w.user).data?.status).toBe(2);
    clock += 24 * 3600_000;
    expect(w.game.packets.viewAd(w.user).data).toMatchObject({ status: 1, option: 1 });
  });

  it("multiplies a packet only with a confirmed video of its placement, once per video", async () => {
    const w = world();
    const open = () => {
      const view = w.game.packets.viewAd(w.user).data!;
      return { view, opened: w.game.tasks.linkTask(w.user, view.id).data! };
    };
    const { view, opened } = open();
    const claim = (isDouble: boolean, v = view) =>
      w.game.tasks.receiveTask(w.user, v.id, isDouble, v.option, KEY);
    watched("r1");
    expect(await claim(true)).toEqual({
      code: "400",
      msg: "未收到完整观看视频的记录，暂不能翻倍领取红包，可领取普通红包",
    });
    watched("i1");
    nextRand = [0]; // factor 2
    expect((await claim(true)).data?.amount).toBe(opened.amount * 2);
    const second = open();
    expect((await claim(true, second.view)).code).toBe("400");
    expect((await claim(false, second.view)).data?.amount).toBe(second.opened.amount);
    clock += 6 * 60_000; // a proof older than five minutes pays nothing
    watched("i1");
    clock += 6 * 60_000;
    const third = open();
    expect((await claim(true, third.view)).code).toBe("400");
  });
});

describe("withdrawals and themes", () => {
  it("deducts and records in one step, only when every condition holds", () => {
    const w = world();
    w.store.ledger.book(w.user, "fen", 100, "adjust", "adjust:1", clock);
    w.store.players.update(w.user, { day: "2026-06-01", day_right: 12 });
    w.store.users.update(w.user, { login_streak: 1 });
    expect(w.game.withdrawals.withdraw(w.user, 1n).msg).toBe("请先绑定微信");
    w.store.users.update(w.user, { wx_openid: "wx-1" });
    expect(w.game.withdrawals.withdraw(w.user, 1n)).toMatchObject({ code: "00" });
    expect(w.store.ledger.balance(w.user, "fen")).toBe(70);
    expect(w.game.withdrawals.withdraw(w.user, 1n).msg).toBe("该档位仅可提现一次");
    expect(w.game.withdrawals.withdraw(w.user, 2n).msg).toBe("余额不足");
    expect(w.game.withdrawals.withdraw(w.user, 99n).msg).toBe("提现档位不存在");
    const rows = peek("SELECT amount_fen, status FROM withdrawals");
    expect(rows).toEqual([{ amount_fen: 30, status: "requested" }]);
    const setting = w.game.withdrawals.withdrawSetting(w.user, O).data!;
    expect(setting.todayTrueNumber).toBe(12);
    expect(setting.items[2].tasks.starData).toMatchObject({ name: "五星好评", status: 1 });
  });

  it("the five-star task goes 1 → 3 → 2 and pays once", async () => {
    const w = world();
    const star = w.game.withdrawals.withdrawSetting(w.user, O).data!.items[2].tasks.starData as {
      id: bigint;
    };
    expect((await w.game.tasks.receiveTask(w.user, star.id, false, 0, KEY)).code).toBe("400");
    w.game.tasks.linkTask(w.user, star.id);
    expect(
      (w.game.withdrawals.withdrawSetting(w.user, O).data!.items[2].tasks.starData as { status: number })
        .status,
    ).toBe(3);
    expect((await w.game.tasks.receiveTask(w.user, star.id, false, 0, KEY)).code).toBe("00");
    expect((await w.game.tasks.receiveTask(w.user, star.id, false, 0, KEY)).code).toBe("400");
    expect(
      (w.game.withdrawals.withdrawSetting(w.user, O).data!.items[2].tasks.starData as { status: number })
        .status,
    ).toBe(2);
    expect(w.store.ledger.balance(w.user, "fen")).toBe(30);
  });

  it("exchanges with earned beans and switches only to owned themes", () => {
    const w = world();
    expect(w.game.themes.themes(w.user, 1, O).data?.map((t) => t.status)).toEqual([1, 3, 3]);
    expect(w.game.themes.editTheme(w.user, 2n).msg).toBe("请先兑换该皮肤");
    expect(w.game.themes.exchangeTheme(w.user, 2n).msg).toBe("音豆不足，多猜对几首歌吧");
    w.store.ledger.book(w.user, "bean", 25, "adjust", "adjust:b", clock);
    expect(w.game.themes.exchangeTheme(w.user, 2n).code).toBe("00");
    expect(w.game.themes.exchangeTheme(w.user, 2n).msg).toBe("已拥有该皮肤");
    expect(w.store.ledger.balance(w.user, "bean")).toBe(5);
    expect(w.game.themes.themes(w.user, 2, O).data?.map((t) => t.name)).toEqual(["星夜"]);
    expect(w.game.themes.editTheme(w.user, 2n).code).toBe("00");
    expect(w.game.themes.themes(w.user, 1, O).data?.map((t) => t.status)).toEqual([2, 1, 3]);
    expect(w.game.player.accountInfo(w.user, O).data?.playBg).toEqual(
      contentStub.themes[1].playBg.map((u) => O + u),
    );
  });
});

describe("tasks by id", () => {
  it("another player's wheel, packet or five-star task is not found, by either task call", async () => {
    const w = world();
    const other = w.store.users.create({ name: "别人", avatarNo: 0, mobile: "13900000009" }, clock).id;
    const wheelId = w.game.questions.one(w.user, -1n, O).data!.turntableId;
    const packetId = w.game.packets.viewAd(w.user).data!.id;
    w.game.tasks.linkTask(w.user, packetId);
    const star = w.game.withdrawals.withdrawSetting(w.user, O).data!.items[2].tasks.starData as {
      id: bigint;
    };
    for (const id of [wheelId, packetId, star.id, 0n, -1n, 1n << 62n]) {
      expect(w.game.tasks.linkTask(other, id)).toEqual({ code: "400", msg: "任务不存在" });
      expect(await w.game.tasks.receiveTask(other, id, false, 1, KEY)).toEqual({
        code: "400",
        msg: "任务不存在",
      });
    }
    expect(w.store.ledger.balance(other, "fen")).toBe(0);
    // The owner's packet is still there to claim.
    expect((await w.game.tasks.receiveTask(w.user, packetId, false, 1, KEY)).code).toBe("00");
  });
});
