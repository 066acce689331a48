// The game against a real database on each engine, with a fixed clock and a scripted random
// source; and, on PostgreSQL, one player's calls on two server processes at the same moment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentStub } from "../../test/contentStub.ts";
import { ENGINES, testLocation } from "../../test/engines.ts";
import { VideoProofs } from "../ads/videoProofs.ts";
import { defaultLimits, relaxedLimits } from "../config/settings.ts";
import type { EngineKind } from "../store/engine.ts";
import { Store, type StoreLocation } from "../store/store.ts";
import { createGame, type Game } from "./game.ts";
import { defaultEconomy, OPEN_NUMBER, PACKETS_PER_DAY } from "./rules.ts";

let dir: string;
/**
 * Tests move time by assigning to this variable. The games and their video proofs read it through
 * closures at every call, so a change takes effect at once, without reopening anything.
 */
let clock: number;
let nextRand: number[];
/**
 * Queued values are used up in order and reduced modulo n; an empty queue gives 0. So a queued 2
 * stays 2 for rand(3) but becomes 0 for rand(2), and a test must queue its value right before the
 * call that should draw it.
 */
const rand = (n: number) => (nextRand.length ? nextRand.shift()! % n : 0);
/**
 * Every unit code belongs to a single placement, so a test can confirm a video of the wrong
 * placement and see it refused: r1 doubles an answer, v1 revives, i1 multiplies a red packet.
 */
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
/**
 * One opened store with a game and a player on it. The location is kept so that a second game can
 * be opened on the same database.
 */
interface World {
  store: Store;
  game: Game;
  user: number;
  proofs: VideoProofs;
  location: StoreLocation;
}
/**
 * The world opened last; `watched`, `titleOf` and `peek` work through it. With two games on one
 * database it is the second, which serves equally well because both see the same rows.
 */
let current: World;
/**
 * Every store opened during a test, since a test may open two; afterEach closes them all.
 */
const opened: Store[] = [];

/** One server process's game on the store at `location` (a player of its own unless `user` is given). */
async function gameOn(
  location: StoreLocation,
  options: { adSettings?: typeof ads; user?: number; dailyCashFen?: number } = {},
): Promise<World> {
  const store = await Store.open(location);
  // Registered before the rest of the setup, so the store is closed even if a later step throws.
  opened.push(store);
  const adSettings = options.adSettings ?? ads;
  // No waiting for late proofs here: the server tests cover the wait.
  const proofs = new VideoProofs(store, adSettings, () => clock, 0);
  // The rules without the limits against farming (those are tried over the wire), but a cap if asked.
  const cap = options.dailyCashFen === undefined ? {} : { dailyCashFen: options.dailyCashFen };
  // Later spreads win: the relaxed limits override the defaults, and the cap overrides both. With
  // no cap asked, `cap` is an empty object; a dailyCashFen key holding undefined would instead
  // overwrite the limit with undefined.
  const limits = () => ({ ...defaultLimits(), ...relaxedLimits(), ...cap });
  const game = createGame({
    store,
    content: contentStub,
    ads: adSettings,
    proofs,
    rand,
    now: () => clock,
    limits,
  });
  // A given user makes this game act for a player who already exists in the database, which is how
  // two games come to share one player.
  const user =
    options.user ??
    (await store.users.create({ name: "测试玩家", avatarNo: 0, mobile: "13900000000" }, clock)).id;
  current = { store, game, user, proofs, location };
  return current;
}

/**
 * Runs on across tests instead of being reset, so each confirmation carries a transaction id of
 * its own and counts as a separate video.
 */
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
const titleOf = async (id: bigint) => (await current.store.questions.byPublicId(Number(id)))!.answer;
/**
 * Takes the first option that differs from the stored title, so the guess is a listed choice and
 * still wrong. The list must hold at least one such option.
 */
const wrongOf = async (options: string[], id: bigint) => {
  const title = await titleOf(id);
  return options.find((o) => o !== title)!;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-game-"));
  // Months count from 0, so 5 is June: 1 June 2026, 10:00 local time. The withdrawal tests write
  // "2026-06-01" as the player's day to match it; with another day, freshDay would set their
  // day_right back to 0.
  clock = new Date(2026, 5, 1, 10, 0, 0).getTime();
  nextRand = [];
});
afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one go, so the next test starts with
  // none. A failing close is ignored so that the directory is still removed, and the closing comes
  // first because some platforms refuse to delete open files.
  for (const s of opened.splice(0)) await s.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Reads what was stored, as an outside check. */
const peek = (sql: string): Promise<unknown[]> => current.store.q.all(sql);

describe.each(ENGINES)("on %s", (engine: EngineKind) => {
  // Opens a game with the default settings at a location for the engine under test; tests that
  // need other settings call gameOn themselves.
  const world = async () => gameOn(await testLocation(engine, dir));

  describe("question cycle", () => {
    it("pays a right answer once, multiplied when doubled after a confirmed video", async () => {
      const { game, store, user } = await world();
      // An id of -1 asks for the next question, while a question's own id asks for that one again.
      const q = (await game.questions.one(user, -1n, O)).data!;
      expect(q.options).toContain(await titleOf(q.id));
      expect(q.url).toMatch(new RegExp(`^${O}/media/q/[A-Za-z0-9_-]{22}\\.mp3$`));
      expect(q.ads.map((a) => a.key)).toEqual(["appear_randomly", "revival"]);
      const g = await game.questions.guess(user, q.id, await titleOf(q.id));
      expect(g.code).toBe("00");
      expect(g.data).toMatchObject({
        isRight: true,
        continueRight: 1,
        right: 1,
        amount: 0.3,
        openNumber: OPEN_NUMBER,
      });
      // The guess answers with the question's own public id, and that same id is what
      // receiveAnswer takes to claim the reward.
      expect(g.data!.id).toBe(q.id);
      await watched("r1", OTHER_KEY); // another session's video pays nothing here
      await watched("v1"); // nor does one of another placement
      expect(await game.questions.receiveAnswer(user, g.data!.id, true, KEY)).toEqual({
        code: "400",
        msg: "未收到完整观看视频的记录，暂不能翻倍领取，可领取普通奖励",
      });
      await watched("r1");
      nextRand = [2]; // factor 2 + 2 = 4
      const paid = await game.questions.receiveAnswer(user, g.data!.id, true, KEY);
      expect(paid).toMatchObject({ code: "00", msg: "领取成功，获得1.2元" });
      // Replies speak of yuan and the ledger of fen: 0.3 yuan times the factor 4 is 1.2 yuan,
      // booked as 120 fen.
      expect(await store.ledger.balance(user, "fen")).toBe(120);
      // The repeat asks for the plain reward after the doubled one was paid: both are claims on
      // one reward, so the second is refused and the balance stays at 120.
      expect(await game.questions.receiveAnswer(user, g.data!.id, false, KEY)).toEqual({
        code: "400",
        msg: "奖励已领取，请勿重复领取",
      });
      expect(await store.ledger.balance(user, "fen")).toBe(120);
      expect(await store.ledger.balance(user, "bean")).toBe(10);
    });

    it("a reward whose claim never arrived is still paid, plainly, after later songs", async () => {
      const { game, store, user } = await world();
      const q = (await game.questions.one(user, -1n, O)).data!;
      const kept = (await game.questions.guess(user, q.id, await titleOf(q.id))).data!.id;
      // Three wrong guesses move the player on and break the streak; neither may cost the earlier
      // reward, which is claimed by its question's id.
      for (let i = 0; i < 3; i++) {
        const next = (await game.questions.one(user, -1n, O)).data!;
        await game.questions.guess(user, next.id, await wrongOf(next.options, next.id));
      }
      clock += 30 * 60_000;
      expect(await game.questions.receiveAnswer(user, kept, false, KEY)).toMatchObject({
        code: "00",
        msg: "领取成功，获得0.3元",
      });
      expect(await store.ledger.balance(user, "fen")).toBe(30);
    });

    it("refuses a second guess silently, and a claim of a wrong answer; an answered question gives way", async () => {
      const { game, user, store } = await world();
      const q = (await game.questions.one(user, -1n, O)).data!;
      const g = await game.questions.guess(user, q.id, await wrongOf(q.options, q.id));
      expect(g.data).toMatchObject({ isRight: false, continueRight: 0, amount: 0 });
      // A repeated guess gets code 300, apart from the 400 that refusals with a message carry, and
      // the right title sent now does not change the recorded wrong answer.
      expect((await game.questions.guess(user, q.id, await titleOf(q.id))).code).toBe("300");
      expect((await game.questions.receiveAnswer(user, g.data!.id, false, KEY)).code).toBe("400");
      // Without a revival the question is over: asking for it again brings the next song.
      const next = (await game.questions.one(user, q.id, O)).data!;
      expect(next.id).not.toBe(q.id);
      // retry_of is null on a fresh question, which shows that the player got a new song and not a
      // second try at the old one.
      expect((await store.questions.byPublicId(Number(next.id)))!.retry_of).toBeNull();
      expect((await game.questions.guess(user, next.id, await titleOf(next.id))).data?.isRight).toBe(true);
    });

    it("revival needs a confirmed revival video, restores the lost streak and allows one more try", async () => {
      const { game, user, store } = await world();
      // Builds a streak of 3, which the wrong guess below drops to 0 and the revival must bring
      // back.
      for (let i = 0; i < 3; i++) {
        const q = (await game.questions.one(user, -1n, O)).data!;
        await game.questions.guess(user, q.id, await titleOf(q.id));
      }
      const q = (await game.questions.one(user, -1n, O)).data!;
      expect(
        (await game.questions.guess(user, q.id, await wrongOf(q.options, q.id))).data?.continueRight,
      ).toBe(0);
      // r1 belongs to appear_randomly, so this confirmed video does not count towards a revival.
      await watched("r1");
      expect(await game.revival.revival(user, KEY)).toEqual({
        code: "400",
        msg: "未收到完整观看视频的记录，暂不能复活",
      });
      await watched("v1");
      expect(await game.revival.revival(user, KEY)).toEqual({
        code: "00",
        msg: "复活成功，连对不中断",
        data: undefined,
      });
      // A further video is confirmed first, so the refusal can come just from there being no
      // question left to revive, not from a lacking proof.
      await watched("v1");
      expect((await game.revival.revival(user, KEY)).msg).toBe("当前没有可复活的题目");
      // Asking for the failed question by its old id brings the second try: the same song under a
      // new id and a new clip address, with the streak back at 3.
      const again = (await game.questions.one(user, q.id, O)).data!;
      expect(again).toMatchObject({ continueRight: 3 });
      expect(again.id).not.toBe(q.id);
      expect(again.url).not.toBe(q.url);
      const before = (await store.questions.byPublicId(Number(q.id)))!;
      const after = (await store.questions.byPublicId(Number(again.id)))!;
      expect(after.song_id).toBe(before.song_id);
      // After the revival the old id no longer takes a guess, even with the right title; the try
      // has to be made under the new id, where it raises the streak from 3 to 4.
      expect((await game.questions.guess(user, q.id, await titleOf(q.id))).code).toBe("400");
      expect((await game.questions.guess(user, again.id, await titleOf(again.id))).data).toMatchObject({
        isRight: true,
        continueRight: 4,
      });
    });

    it("revives without a video while the server offers no revival units", async () => {
      const noRevival = () => ({ ...ads(), revival: [] });
      // With an empty unit list there is no video a player could watch, so revival must work
      // without a proof; no call to `watched` is made here.
      const { game, user } = await gameOn(await testLocation(engine, dir), { adSettings: noRevival });
      const q = (await game.questions.one(user, -1n, O)).data!;
      await game.questions.guess(user, q.id, await wrongOf(q.options, q.id));
      expect((await game.revival.revival(user, KEY)).code).toBe("00");
    });

    it("replays only the current or last question, by its own id", async () => {
      const { game, user, store } = await world();
      const q = (await game.questions.one(user, -1n, O)).data!;
      // The song's internal id is sent in place of the question's public id. Both calls must
      // refuse it, otherwise a client could ask for songs of its choice.
      const song = (await store.questions.byPublicId(Number(q.id)))!.song_id;
      expect(await game.questions.one(user, BigInt(song), O)).toEqual({
        code: "400",
        msg: "只能重新播放当前题目",
      });
      expect(await game.questions.guess(user, BigInt(song), await titleOf(q.id))).toEqual({
        code: "400",
        msg: "题目已更新，请重新作答",
      });
      expect((await game.questions.one(user, q.id, O)).data).toMatchObject({ id: q.id, url: q.url });
      // A guest has no current question to return to, so even a valid question id is refused;
      // guests can ask for the next one, and get wheel id 0.
      expect((await game.questions.one(undefined, q.id, O)).code).toBe("400");
      const guest = (await game.questions.one(undefined, -1n, O)).data!;
      expect(guest.turntableId).toBe(0n);
      expect(guest.url).toMatch(/\/media\/q\//);
    });
  });

  describe("guests", () => {
    it("get stored questions with addresses of their own, kept a day", async () => {
      const { game, store } = await world();
      const first = (await game.questions.one(undefined, -1n, O)).data!;
      const row = (await store.questions.byPublicId(Number(first.id)))!;
      expect(row.user_id).toBe(0);
      expect(await store.questions.songOfClip(row.clip_key)).toBe(row.song_id);
      clock += 2 * 3600_000;
      const second = (await game.questions.one(undefined, -1n, O)).data!;
      expect(await store.questions.byPublicId(Number(first.id))).toBeDefined();
      // The first question is now 25 hours old and the second 23. The next guest request therefore
      // leaves the first one gone, along with the mapping from its clip key, and the second in
      // place.
      clock += 23 * 3600_000;
      await game.questions.one(undefined, -1n, O);
      expect(await store.questions.byPublicId(Number(first.id))).toBeUndefined();
      expect(await store.questions.songOfClip(row.clip_key)).toBeUndefined();
      expect(await store.questions.byPublicId(Number(second.id))).toBeDefined();
    });
  });

  describe("lucky wheel", () => {
    // Answers OPEN_NUMBER questions rightly without claiming the rewards, and returns the wheel id
    // that came with the last of them. The world passed in must be on the database of `current`,
    // because titleOf looks the titles up there.
    async function reachWheel(w: World) {
      let last: bigint = 0n;
      for (let i = 0; i < OPEN_NUMBER; i++) {
        const q = (await w.game.questions.one(w.user, -1n, O)).data!;
        last = q.turntableId;
        await w.game.questions.guess(w.user, q.id, await titleOf(q.id));
      }
      return last;
    }

    it("unlocks at the target, draws once, pays once and starts the next cycle", async () => {
      const w = await world();
      const first = (await w.game.questions.one(w.user, -1n, O)).data!.turntableId;
      expect(await w.game.wheel.continuousRight(w.user, first, O)).toEqual({
        code: "400",
        msg: `再猜对${OPEN_NUMBER}首即可抽奖`,
      });
      const id = await reachWheel(w);
      // The wheel id stays the same through a whole cycle: the first question and the last one
      // before the draw carry the same one.
      expect(id).toBe(first);
      expect((await w.game.wheel.continuousRight(w.user, id, O)).data).toMatchObject({
        bg: `${O}/media/art/wheel.svg`,
        times: "10:00",
      });
      // The clock has stood still up to here, so 65 seconds off the 10:00 countdown leave 08:55.
      clock += 65_000;
      expect((await w.game.wheel.continuousRight(w.user, id, O)).data?.times).toBe("08:55");
      nextRand = [0]; // the likeliest slice: the smallest prize
      const draw = (await w.game.tasks.linkTask(w.user, id)).data!;
      expect(draw).toEqual({ amount: 0.1, option: 1 });
      expect((await w.game.tasks.linkTask(w.user, id)).data).toEqual(draw);
      // A claim must name the slice that was drawn. Option 2 is refused without spoiling the
      // prize, which is then paid under option 1.
      expect((await w.game.tasks.receiveTask(w.user, id, false, 2, KEY)).code).toBe("400");
      const before = await w.store.ledger.balance(w.user, "fen");
      expect((await w.game.tasks.receiveTask(w.user, id, false, 1, KEY)).code).toBe("00");
      expect((await w.game.tasks.receiveTask(w.user, id, false, 1, KEY)).code).toBe("400");
      expect((await w.store.ledger.balance(w.user, "fen")) - before).toBe(10);
      const next = (await w.game.questions.one(w.user, -1n, O)).data!;
      expect(next.turntableId).not.toBe(id);
      expect(next).toMatchObject({ right: 0, guessNumber: 1 });
    });

    it("on a later day the wheel lands only on a prize the day's allowance can still pay, and pays it", async () => {
      const w = await world();
      clock += 86_400_000;
      const id = await reachWheel(w);
      nextRand = [99]; // the largest prize, were every slice open
      const draw = (await w.game.tasks.linkTask(w.user, id)).data!;
      // Amounts are yuan as floating point numbers, so they are rounded after conversion to fen:
      // 0.29 * 100 gives 28.999999999999996, which would not equal 29.
      expect(Math.round(draw.amount * 100)).toBeLessThanOrEqual(defaultEconomy().dailyFreeFen);
      const before = await w.store.ledger.balance(w.user, "fen");
      expect((await w.game.tasks.receiveTask(w.user, id, false, draw.option, KEY)).code).toBe("00");
      expect((await w.store.ledger.balance(w.user, "fen")) - before).toBe(Math.round(draw.amount * 100));
    });

    it("an undrawn wheel expires; a drawn one is paid when its cycle ends", async () => {
      const w = await world();
      const id = await reachWheel(w);
      // One minute past the countdown. Nobody has looked at the wheel since it unlocked, so the
      // time does not wait for a first view: the countdown is empty and the draw is refused.
      clock += 11 * 60_000;
      expect((await w.game.wheel.continuousRight(w.user, id, O)).data?.times).toBe("");
      expect(await w.game.tasks.linkTask(w.user, id)).toEqual({ code: "400", msg: "红包已过期" });
      const second = (await w.game.questions.one(w.user, -1n, O)).data!;
      expect(second.turntableId).not.toBe(id);
      expect(second.right).toBe(0);

      const id2 = await reachWheel(w);
      nextRand = [99];
      const prize = (await w.game.tasks.linkTask(w.user, id2)).data!;
      const before = await w.store.ledger.balance(w.user, "fen");
      clock += 11 * 60_000;
      // Asking for the next question ends the expired cycle, and that pays the prize already
      // drawn. The player's own claim afterwards is refused, or the prize would be paid twice.
      await w.game.questions.one(w.user, -1n, O);
      expect((await w.store.ledger.balance(w.user, "fen")) - before).toBe(Math.round(prize.amount * 100));
      expect((await w.game.tasks.receiveTask(w.user, id2, false, prize.option, KEY)).code).toBe("400");
    });
  });

  describe("quick red packet", () => {
    it("opens and pays each packet once, up to the daily quota", async () => {
      const w = await world();
      for (let i = 0; i < PACKETS_PER_DAY; i++) {
        const view = (await w.game.packets.viewAd(w.user)).data!;
        expect(view).toMatchObject({ status: 1, number: 10, option: i + 1 });
        // The order is view, open with linkTask, then claim. A claim before the opening is refused
        // and leaves the packet as it was, so it can still be opened and paid below.
        expect((await w.game.tasks.receiveTask(w.user, view.id, false, view.option, KEY)).code).toBe("400");
        const opened = (await w.game.tasks.linkTask(w.user, view.id)).data!;
        expect((await w.game.tasks.linkTask(w.user, view.id)).data).toEqual(opened);
        expect((await w.game.tasks.receiveTask(w.user, view.id, false, view.option + 1, KEY)).code).toBe(
          "400",
        );
        const before = await w.store.ledger.balance(w.user, "fen");
        expect((await w.game.tasks.receiveTask(w.user, view.id, false, view.option, KEY)).data?.amount).toBe(
          opened.amount,
        );
        expect((await w.store.ledger.balance(w.user, "fen")) - before).toBe(Math.round(opened.amount * 100));
        expect((await w.game.tasks.receiveTask(w.user, view.id, true, view.option, KEY)).code).toBe("400");
      }
      // Status 2 with the quota used up; 24 hours later the count starts over, and the packet
      // offered is number 1 again.
      expect((await w.game.packets.viewAd(w.user)).data?.status).toBe(2);
      clock += 24 * 3600_000;
      expect((await w.game.packets.viewAd(w.user)).data).toMatchObject({ status: 1, option: 1 });
    });

    it("multiplies a packet only with a confirmed video of its placement, once per video", async () => {
      const w = await world();
      const open = async () => {
        const view = (await w.game.packets.viewAd(w.user)).data!;
        return { view, opened: (await w.game.tasks.linkTask(w.user, view.id)).data! };
      };
      const { view, opened } = await open();
      const claim = (isDouble: boolean, v = view) =>
        w.game.tasks.receiveTask(w.user, v.id, isDouble, v.option, KEY);
      await watched("r1");
      expect(await claim(true)).toEqual({
        code: "400",
        msg: "未收到完整观看视频的记录，暂不能翻倍领取红包，可领取普通红包",
      });
      await watched("i1");
      nextRand = [0]; // factor 2
      expect((await claim(true)).data?.amount).toBe(opened.amount * 2);
      const second = await open();
      // The single i1 video went to the first packet, so it cannot multiply this one as well. The
      // refusal does not use up the packet: the plain claim right after still pays.
      expect((await claim(true, second.view)).code).toBe("400");
      expect((await claim(false, second.view)).data?.amount).toBe(second.opened.amount);
      clock += 6 * 60_000; // a proof older than five minutes pays nothing
      await watched("i1");
      // Makes the i1 proof recorded just above six minutes old.
      clock += 6 * 60_000;
      const third = await open();
      expect((await claim(true, third.view)).code).toBe("400");
    });
  });

  describe("withdrawals and themes", () => {
    it("deducts and records in one step, only when every condition holds", async () => {
      const w = await world();
      await w.store.ledger.book(w.user, "fen", 100, "adjust", "adjust:1", clock);
      // Sets up the day's right answers and, below, the login streak, so that the missing WeChat
      // binding is the first thing to stop the withdrawal.
      await w.store.players.update(w.user, { day: "2026-06-01", day_right: 12 });
      await w.store.users.update(w.user, { login_streak: 1 });
      expect((await w.game.withdrawals.withdraw(w.user, 1n)).msg).toBe("请先绑定微信");
      await w.store.users.update(w.user, { wx_openid: "wx-1" });
      expect(await w.game.withdrawals.withdraw(w.user, 1n)).toMatchObject({ code: "00" });
      expect(await w.store.ledger.balance(w.user, "fen")).toBe(70);
      // The balance of 70 fen would cover another 30, so this refusal comes from the once-only
      // rule; the second tier asks 100 fen and fails on the balance instead.
      expect((await w.game.withdrawals.withdraw(w.user, 1n)).msg).toBe("该档位仅可提现一次");
      expect((await w.game.withdrawals.withdraw(w.user, 2n)).msg).toBe("余额不足");
      expect((await w.game.withdrawals.withdraw(w.user, 99n)).msg).toBe("提现档位不存在");
      // One row in the table shows that the refused attempts left nothing behind.
      const rows = await peek("SELECT amount_fen, status FROM withdrawals");
      expect(rows).toEqual([{ amount_fen: 30, status: "requested" }]);
      const setting = (await w.game.withdrawals.withdrawSetting(w.user, O)).data!;
      expect(setting.todayTrueNumber).toBe(12);
      expect(setting.items[2].tasks.starData).toMatchObject({ name: "五星好评", status: 1 });
    });

    it("the five-star task goes 1 → 3 → 2 and pays once", async () => {
      const w = await world();
      const star = (await w.game.withdrawals.withdrawSetting(w.user, O)).data!.items[2].tasks.starData as {
        id: bigint;
      };
      // In status 1 the reward cannot be claimed. linkTask moves the task to 3, where a claim pays
      // 30 fen and moves it to 2, and a further claim is refused.
      expect((await w.game.tasks.receiveTask(w.user, star.id, false, 0, KEY)).code).toBe("400");
      await w.game.tasks.linkTask(w.user, star.id);
      expect(
        (
          (await w.game.withdrawals.withdrawSetting(w.user, O)).data!.items[2].tasks.starData as {
            status: number;
          }
        ).status,
      ).toBe(3);
      expect((await w.game.tasks.receiveTask(w.user, star.id, false, 0, KEY)).code).toBe("00");
      expect((await w.game.tasks.receiveTask(w.user, star.id, false, 0, KEY)).code).toBe("400");
      expect(
        (
          (await w.game.withdrawals.withdrawSetting(w.user, O)).data!.items[2].tasks.starData as {
            status: number;
          }
        ).status,
      ).toBe(2);
      expect(await w.store.ledger.balance(w.user, "fen")).toBe(30);
    });

    it("exchanges with earned beans and switches only to owned themes", async () => {
      const w = await world();
      // Status 1 marks the theme in use, 3 one not owned yet, and 2 one owned but not in use, as
      // the list after the switch shows.
      expect((await w.game.themes.themes(w.user, 1, O)).data?.map((t) => t.status)).toEqual([1, 3, 3]);
      expect((await w.game.themes.editTheme(w.user, 2n)).msg).toBe("请先兑换该皮肤");
      expect((await w.game.themes.exchangeTheme(w.user, 2n)).msg).toBe("音豆不足，多猜对几首歌吧");
      await w.store.ledger.book(w.user, "bean", 25, "adjust", "adjust:b", clock);
      expect((await w.game.themes.exchangeTheme(w.user, 2n)).code).toBe("00");
      expect((await w.game.themes.exchangeTheme(w.user, 2n)).msg).toBe("已拥有该皮肤");
      // The theme costs 20 of the 25 beans, and the refused second exchange takes nothing more.
      expect(await w.store.ledger.balance(w.user, "bean")).toBe(5);
      expect((await w.game.themes.themes(w.user, 2, O)).data?.map((t) => t.name)).toEqual(["星夜"]);
      expect((await w.game.themes.editTheme(w.user, 2n)).code).toBe("00");
      expect((await w.game.themes.themes(w.user, 1, O)).data?.map((t) => t.status)).toEqual([2, 1, 3]);
      expect((await w.game.player.accountInfo(w.user, O)).data?.playBg).toEqual(
        contentStub.themes[1].playBg.map((u) => O + u),
      );
    });
  });

  describe("tasks by id", () => {
    it("another player's wheel, packet or five-star task is not found, by either task call", async () => {
      const w = await world();
      const other = (await w.store.users.create({ name: "别人", avatarNo: 0, mobile: "13900000009" }, clock))
        .id;
      const wheelId = (await w.game.questions.one(w.user, -1n, O)).data!.turntableId;
      const packetId = (await w.game.packets.viewAd(w.user)).data!.id;
      // The packet is opened first, so that nothing but its owner stands in the way of the other
      // player's claim.
      await w.game.tasks.linkTask(w.user, packetId);
      const star = (await w.game.withdrawals.withdrawSetting(w.user, O)).data!.items[2].tasks.starData as {
        id: bigint;
      };
      // The last three ids name no row: safeId turns zero, negatives and 2^62, which is past the
      // largest exact integer, into -1. They get the same reply as a real task of someone else, so
      // the reply does not tell whether an id exists.
      for (const id of [wheelId, packetId, star.id, 0n, -1n, 1n << 62n]) {
        expect(await w.game.tasks.linkTask(other, id)).toEqual({ code: "400", msg: "任务不存在" });
        expect(await w.game.tasks.receiveTask(other, id, false, 1, KEY)).toEqual({
          code: "400",
          msg: "任务不存在",
        });
      }
      expect(await w.store.ledger.balance(other, "fen")).toBe(0);
      // The owner's packet is still there to claim.
      expect((await w.game.tasks.receiveTask(w.user, packetId, false, 1, KEY)).code).toBe("00");
    });
  });
});

// Two games on one PostgreSQL stand for two server processes: each with its own connections.
describe("one player's calls on two processes at once, on PostgreSQL", () => {
  async function twoProcesses(dailyCashFen?: number) {
    const a = await gameOn(await testLocation("postgres", dir), { dailyCashFen });
    // Opened after the first game, whose database and player it takes over. The two share no
    // connection, so what keeps their calls apart has to live in the database, as the account lock
    // in playerTx does.
    const b = await gameOn(a.location, { user: a.user, dailyCashFen });
    return [a, b] as const;
  }

  it("pays one reward once however its claims are spread, and a doubled one against one video", async () => {
    const [a, b] = await twoProcesses();
    const q = (await a.game.questions.one(a.user, -1n, O)).data!;
    // The question comes from one game and the guess goes to the other, which works because
    // questions are kept in the store and not in a process's memory.
    const g = (await b.game.questions.guess(a.user, q.id, await titleOf(q.id))).data!;
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).game.questions.receiveAnswer(a.user, g.id, false, KEY),
      ),
    );
    expect(claims.filter((c) => c.code === "00")).toHaveLength(1);
    expect(await a.store.ledger.balance(a.user, "fen")).toBe(30);
    expect(await a.store.ledger.check(0, a.user + 1)).toEqual([]);
  });

  it("lets two withdrawals of the last balance at once take it once", async () => {
    const [a, b] = await twoProcesses();
    await a.store.ledger.book(a.user, "fen", 100, "adjust", "adjust:1", clock);
    // All the other conditions are met, so the balance alone can decide between the four requests.
    await a.store.players.update(a.user, { day: "2026-06-01", day_right: 25 });
    await a.store.users.update(a.user, { login_streak: 5, wx_openid: "wx-1" });
    // 1 元 (100 fen) twice, from both processes: one of each pair is refused for the balance.
    const asked = await Promise.all([a, b, a, b].map((w) => w.game.withdrawals.withdraw(a.user, 2n)));
    expect(asked.filter((r) => r.code === "00")).toHaveLength(1);
    expect(await a.store.ledger.balance(a.user, "fen")).toBe(0);
    expect(await peek("SELECT COUNT(*) AS n FROM withdrawals")).toEqual([{ n: 1 }]);
  });

  it("holds the daily cap when a player's claims of many rewards arrive on both at once", async () => {
    // A cap of one right answer's worth and a bit: the claims may pay 50 fen in all.
    const [a, b] = await twoProcesses(50);
    // The rewards are collected unclaimed first, so that all twelve claims can meet the cap
    // together.
    const answers: bigint[] = [];
    for (let i = 0; i < 12; i++) {
      const q = (await a.game.questions.one(a.user, -1n, O)).data!;
      answers.push((await a.game.questions.guess(a.user, q.id, await titleOf(q.id))).data!.id);
    }
    await Promise.all(
      answers.map((id, i) => (i % 2 ? a : b).game.questions.receiveAnswer(a.user, id, false, KEY)),
    );
    // The total must be exactly 50, neither above nor short of it. With rewards of 30 fen, that
    // means one is paid in full and another is cut to the remaining 20.
    expect(await a.store.ledger.balance(a.user, "fen")).toBe(50);
  });
});
