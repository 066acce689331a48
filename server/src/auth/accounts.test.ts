// Accounts and sessions against a real database on each engine, with a fixed clock; the SMS limits
// and a code's tries also with two server processes on one database, asked at the same moment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentStub } from "../../test/contentStub.ts";
import { ENGINES, testLocation } from "../../test/engines.ts";
import { defaultLimits } from "../config/settings.ts";
import { type CodeKeeper, devProviders, memoryKeeper } from "../providers/index.ts";
import type { EngineKind } from "../store/engine.ts";
import { Store, type StoreLocation } from "../store/store.ts";
import { Accounts, networkPrefix } from "./accounts.ts";
import { Sessions } from "./sessions.ts";

/**
 * Holds one test's temporary directory. It is handed to testLocation for each store, and removed
 * only after the stores are closed.
 */
let dir: string;
/**
 * Time in milliseconds as every world sees it; a test moves it by hand, so no expiry or limit here
 * waits for real time.
 */
let clock: number;
const opened: Store[] = [];

/** One server process: its own store on `location`, sharing the development SMS codes through `keeper`. */
async function world(location: StoreLocation, keeper: CodeKeeper = memoryKeeper(), user?: number) {
  const store = await Store.open(location);
  opened.push(store);
  // Reads the variable on each call, so advancing the clock reaches sessions and accounts already
  // built, in both worlds of a pair.
  const now = () => clock;
  const sessions = new Sessions(store, () => ({ tokenHours: 24, refreshDays: 30 }), now);
  const providers = devProviders("secret", () => {}, keeper);
  // The accessor below returns this same object each time, so a test that changes a field of it
  // changes the limits for the next send.
  const limits = defaultLimits();
  const accounts = new Accounts(
    store,
    sessions,
    providers,
    () => contentStub.avatars,
    now,
    () => limits,
  );
  // A second world on the same database passes the first one's user, so that only one player row
  // is made.
  const id =
    user ?? (await store.users.create({ name: "测试玩家", avatarNo: 0, mobile: "13900000000" }, clock)).id;
  return { store, sessions, providers, accounts, user: id, limits, location };
}

const O = "https://h";
const ADDRESS = "198.51.100.1";

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-accounts-"));
  // Month 5 is June. Ten in the morning leaves the many sends of the first test, about ten minutes
  // of clock, within one calendar day, which the daily limit needs.
  clock = new Date(2026, 5, 1, 10, 0, 0).getTime();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test starts with none. A
  // failing close is ignored so that the others still close and the directory is still removed.
  for (const s of opened.splice(0)) await s.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(ENGINES)("on %s", (engine: EngineKind) => {
  describe("SMS codes and sessions", () => {
    it("limits sending, voids after five wrong tries and works once", async () => {
      const w = await world(await testLocation(engine, dir));
      // Seven digits fail the number pattern before any send is recorded, so this refusal uses up
      // none of the limits tested next.
      expect((await w.accounts.sendSms("1380000", ADDRESS)).msg).toBe("请输入正确的手机号码");
      expect((await w.accounts.sendSms("13800000000", ADDRESS)).code).toBe("00");
      expect((await w.accounts.sendSms("13800000000", ADDRESS)).msg).toBe("验证码发送过于频繁，请稍后再试");
      const code = (await w.providers.sms.latestCode("13800000000"))!;
      // A random code may itself be 000000, so the wrong guess has to be chosen against it.
      const wrong = code === "000000" ? "111111" : "000000";
      // These raise the count from 1 to 4. The fifth try brings it to 5, gets its own message and
      // voids the code, so that even the right code is refused afterwards.
      for (let i = 0; i < 4; i++)
        expect((await w.accounts.loginMobile("13800000000", wrong, O)).msg).toBe("验证码错误");
      expect((await w.accounts.loginMobile("13800000000", wrong, O)).msg).toBe(
        "验证码错误次数过多，请重新获取",
      );
      expect((await w.accounts.loginMobile("13800000000", code, O)).msg).toBe("验证码已失效，请重新获取");
      clock += 61_000;
      await w.accounts.sendSms("13800000000", ADDRESS);
      const fresh = (await w.providers.sms.latestCode("13800000000"))!;
      expect((await w.accounts.loginMobile("13800000000", fresh, O)).code).toBe("00");
      expect((await w.accounts.loginMobile("13800000000", fresh, O)).code).toBe("400");
      // Two sends have been recorded so far, since the refused one left no record. Eight more make
      // ten, and the eleventh meets the daily limit. That check comes before the one on the
      // address, so its message is the one seen.
      for (let i = 2; i < 10; i++) {
        clock += 61_000;
        expect((await w.accounts.sendSms("13800000000", ADDRESS)).code).toBe("00");
      }
      clock += 61_000;
      expect((await w.accounts.sendSms("13800000000", ADDRESS)).msg).toBe(
        "今日验证码发送次数已达上限，请明天再试",
      );
    });

    it("a code expires after five minutes", async () => {
      const w = await world(await testLocation(engine, dir));
      await w.accounts.sendSms("13800000002", ADDRESS);
      const code = (await w.providers.sms.latestCode("13800000002"))!;
      // One millisecond past the 300,000 the code was stored with.
      clock += 5 * 60_000 + 1;
      expect((await w.accounts.loginMobile("13800000002", code, O)).code).toBe("400");
    });

    it("refresh replaces the token, also just after expiry; deletion keeps the accounts' books", async () => {
      const w = await world(await testLocation(engine, dir));
      const peek = (sql: string) => w.store.q.one(sql);
      // Puts a code for the player's own number in the table, so that the empty count after
      // deletion proves something.
      await w.accounts.sendSms("13900000000", ADDRESS);
      const s = await w.store.tx((t) => w.sessions.issue(t, w.user));
      expect(s.expires).toBe("2026-06-02 10:00:00");
      // 25 hours is past the 24 of the token but well within the 30 days for refreshing, so the
      // token no longer resolves and can still be exchanged.
      clock += 25 * 3600_000;
      expect(await w.sessions.resolve(s.accessToken)).toBeUndefined();
      const r = await w.accounts.refresh(s.accessToken, O);
      expect(r.code).toBe("00");
      // The first refresh replaced this token, so it cannot be exchanged twice.
      expect((await w.accounts.refresh(s.accessToken, O)).code).toBe("401");
      const token = r.data!.accessToken;
      expect(await w.sessions.resolve(token)).toBe(w.user);
      // A booked reward and a withdrawal request give the deletion accounting rows that it must
      // leave in place.
      await w.store.ledger.book(w.user, "fen", 50, "answer", "answer:x", clock);
      await w.store.withdrawals.addRequested(w.user, 1, 30, "o", 0);
      await w.accounts.deleteAccount(w.user);
      expect(await w.sessions.resolve(token)).toBeUndefined();
      expect(await w.store.users.by("mobile", "13900000000")).toBeUndefined();
      expect(await peek("SELECT COUNT(*) AS n FROM sms_codes")).toEqual({ n: 0 });
      expect(await w.store.ledger.balance(w.user, "fen")).toBe(50);
      expect(await peek("SELECT COUNT(*) AS n FROM withdrawals")).toEqual({ n: 1 });
      // The reward is gone from this list although its 50 fen still count in the balance above.
      expect(await w.store.ledger.recentRewards()).toEqual([]);
    });
  });
});

// Two stores in one test process stand for two server processes: on PostgreSQL, each with its own
// connections and notices. (Two SQLite connections in one process would wait on each other's lock.)
describe("SMS limits with two processes on PostgreSQL asked at once", () => {
  async function pair() {
    const keeper = memoryKeeper();
    const a = await world(await testLocation("postgres", dir), keeper);
    // Same database, same player and same code keeper, but a store and a limits object of its own.
    const b = await world(a.location, keeper, a.user);
    return [a, b] as const;
  }
  const sent = (outcomes: { code: string }[]) => outcomes.filter((o) => o.code === "00").length;

  it("sends one code per number and interval, and none beyond an address's or the server's limit", async () => {
    const [a, b] = await pair();
    // Odd indexes go to one process and even ones to the other, four each. The clock stands still,
    // so whichever send records first leaves the other seven at an interval of zero.
    const sameNumber = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).accounts.sendSms("13800000001", ADDRESS)),
    );
    expect(sent(sameNumber)).toBe(1);
    // Each world has its own limits object, so both must change or half the calls would run under
    // the old value.
    for (const w of [a, b]) w.limits.smsPerAddressHour = 5;
    const oneAddress = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).accounts.sendSms(`1370000${String(i).padStart(4, "0")}`, ADDRESS),
      ),
    );
    // One code to this address went out already, to the number above.
    expect(sent(oneAddress)).toBe(4);
    for (const w of [a, b])
      Object.assign(w.limits, { smsPerAddressHour: 1000, smsPerMinute: 7, smsReturningPerMinute: 0 });
    // Five sends already lie in this minute. With nothing reserved, new numbers may use all 7.
    // From ceil(7 * 0.75) = 6 on, only prefixes without a send in that minute pass, and each
    // address here has its own. So the sixth and seventh go out and the rest are refused.
    const server = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).accounts.sendSms(`1360000${String(i).padStart(4, "0")}`, `203.0.${i}.1`),
      ),
    );
    expect(sent(server)).toBe(7 - 5);
  });

  it("counts a code's wrong tries across processes: the sixth try of any is refused", async () => {
    const [a, b] = await pair();
    await a.accounts.sendSms("13800000001", ADDRESS);
    const code = (await a.providers.sms.latestCode("13800000001"))!;
    const wrong = code === "000000" ? "111111" : "000000";
    // The named lock makes the tries run one after another: four are plain errors, the fifth voids
    // the code, and the other five find it void.
    const tries = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).accounts.loginMobile("13800000001", wrong, O)),
    );
    expect(tries.filter((t) => t.msg === "验证码错误")).toHaveLength(4);
    expect((await b.accounts.loginMobile("13800000001", code, O)).msg).toBe("验证码已失效，请重新获取");
  });

  it("a first sign-in of one number on two processes at once makes one account", async () => {
    const [a, b] = await pair();
    const wechat = [a, b].map((w) => w.providers.wechat);
    const codes = await Promise.all([
      wechat[0].issue({ openid: "o-1", nickname: "甲" }),
      wechat[1].issue({ openid: "o-1", nickname: "甲" }),
    ]);
    const signed = await Promise.all([
      a.accounts.loginWechat(codes[0], O),
      b.accounts.loginWechat(codes[1], O),
    ]);
    expect(signed.map((s) => s.code)).toEqual(["00", "00"]);
    expect(signed[0].data!.userId).toBe(signed[1].data!.userId);
  });
});

describe("network prefixes the SMS limits count", () => {
  // The IPv6 rows drop the fourth group and keep three. A value of neither form comes back
  // unchanged, so it is counted as a prefix of its own.
  it.each([
    ["198.51.100.7", "198.51.100.0/24"],
    ["10.0.0.255", "10.0.0.0/24"],
    ["2001:db8:12:3400::/64", "2001:db8:12::/48"],
    ["2001:db8:0:0::/64", "2001:db8:0::/48"],
    ["unknown", "unknown"],
  ])("%s is in %s", (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });
});
