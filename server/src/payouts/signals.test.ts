// The signals beside a withdrawal, from a small fixture: a fast player on a shared device and
// address who doubled a claim and reached the daily cap, beside a quiet one who raises nothing; on
// each engine (the days are the server's local days on both).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { rightAnswer } from "../../test/answers.ts";
import { ENGINES, testLocation } from "../../test/engines.ts";
import { Store } from "../store/store.ts";
import { median, signalsOf } from "./signals.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-signals-"));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Runs once per entry of ENGINES, so one fixture must give the same signals whichever engine holds
// it.
it.each(ENGINES)(
  "on %s reads age, answer times, cap days, doubled claims, shared device and address; raises only those",
  async (engine) => {
    const store = await Store.open(await testLocation(engine, dir));
    // Month 5 is June, so this is local noon; an hour or a few minutes earlier is still the same
    // day for `dayStart`.
    const now = new Date(2026, 5, 10, 12).getTime();
    // One hour old floors to 0 days, which raises the age signal; the other two accounts, at nine
    // days, don't.
    const fast = (
      await store.users.create({ name: "快手", avatarNo: 0, mobile: "13900000001" }, now - 3600_000)
    ).id;
    const twin = (
      await store.users.create({ name: "同机", avatarNo: 0, mobile: "13900000002" }, now - 9 * 86_400_000)
    ).id;
    const quiet = (
      await store.users.create({ name: "安静", avatarNo: 0, mobile: "13900000003" }, now - 9 * 86_400_000)
    ).id;
    await store.users.update(fast, { oaid: "dev-1", login_streak: 1 });
    await store.users.update(twin, { oaid: "dev-1" });
    await store.users.update(quiet, { oaid: "dev-2", login_streak: 4 });
    // Four right answers today: 900, 1200, 1400 and 3000 ms after their questions.
    for (const [i, ms] of [900, 1200, 1400, 3000].entries()) {
      // Questions are a minute apart, counting back from noon. Three of the four times are under
      // 1500 ms, giving 3 / 4 = 0.75, and the median is (1200 + 1400) / 2 = 1300.
      const q = await store.questions.add(fast, 1, ["a", "b", "c"], "a", null, now - 60_000 * (i + 1));
      const a = await store.questions.addAnswer(rightAnswer(fast, q.id), now - 60_000 * (i + 1) + ms);
      if (i === 0) {
        await store.adProofs.add(
          {
            network: "hmac",
            transId: "t-1",
            userKey: "k",
            code: "r1",
            issuedAt: now,
            amount: undefined,
            raw: "",
          },
          now - 60_000,
        );
        // Ties the proof to the first answer through its user key and code, which makes that
        // answer the one doubled claim.
        await store.adProofs.take("k", ["r1"], 0, `answer:${a}`, now - 60_000);
      }
    }
    // Exactly the 20,000 fen passed to `signalsOf` as the daily cap: the comparison is `>=`, so
    // reaching it counts.
    await store.ledger.book(fast, "fen", 20_000, "answer", "answer:yesterday", now - 86_400_000);
    const w = async (user: number, address: string) => {
      const id = await store.withdrawals.addRequested(user, 2, 100, "o", now, address);
      return (await store.withdrawals.get(id))!;
    };
    await store.oversight.sawAddress(twin, "10.0.0.7", now);
    await store.oversight.sawAddress(fast, "10.0.0.7", now);
    await store.oversight.sawAddress(quiet, "10.0.0.9", now);
    // The request is filed first, yet `earlier` stays at 0 because only withdrawals before this
    // one are counted.
    const s = await signalsOf(store, await w(fast, "10.0.0.7"), now, 20_000);
    expect(s).toMatchObject({
      accountAgeDays: 0,
      loginDays: 1,
      rightToday: 4,
      medianAnswerMs: 1300,
      shareUnder1500: 0.75,
      capHitDays: 1,
      doubledClaims: 1,
      sharedDevice: [{ id: twin, name: "同机" }],
      sharedAddress: [{ id: twin, name: "同机" }],
      earlier: { count: 0, paidFen: 0 },
    });
    // Exact match, in the order `signalsOf` pushes them; a doubled claim is shown but raises
    // nothing.
    expect(s.raised).toEqual([
      "注册不足一天",
      "答题过快",
      "触达每日奖励上限",
      "设备与其他账号相同",
      "网络地址与其他账号相同",
    ]);
    // With no answers today the share is set to 0 instead of dividing by zero.
    expect((await signalsOf(store, await w(quiet, "10.0.0.9"), now, 20_000)).raised).toEqual([]);
    expect([median([]), median([3]), median([4, 1, 3])]).toEqual([null, 3, 3]);
    await store.close();
  },
);
