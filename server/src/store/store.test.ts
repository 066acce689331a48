// The queries with logic of their own (sums, filters, the rewards feed, live sessions and codes)
// against a real database on each engine, and what a reopened database keeps; the upgrade of older
// SQLite files; the two engines' schemas alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rightAnswer } from "../../test/answers.ts";
import { ENGINES, freshDatabaseUrl, testStore } from "../../test/engines.ts";
import { dayStart } from "../time.ts";
import { migrate, SCHEMA_VERSION } from "./db.ts";
import type { EngineKind } from "./engine.ts";
import { type BalanceTooLow, Store, type StoreEvent } from "./store.ts";

/**
 * Both variables are set anew before each test, so no database file is carried from one test to
 * the next. `file` is just a path at this point: the SQLite tests below create the file when they
 * open it.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-store-"));
  file = path.join(dir, "game.db");
});
// `force` keeps the removal from failing if the directory is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Stores still to be closed when a test ends. A test that opens a store by itself has to push it
 * here, as the SQLite and schema tests below do, or its connection outlives the test.
 */
const open: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // Some tests close a store themselves before reopening it, and the swallowed rejection lets the
  // loop go on to the remaining stores if a second close fails.
  for (const s of open.splice(0)) await s.close().catch(() => {});
});

// The whole block runs once for each engine, so the raw SQL passed to `store.q` in here has to be
// valid on all of them.
describe.each(ENGINES)("on %s", (engine: EngineKind) => {
  async function opened() {
    const { store, reopen } = await testStore(engine, dir);
    open.push(store);
    return {
      store,
      // The wrapper registers the reopened store for closing too. Callers close the first store
      // before they call it, which makes the second one read what was really stored.
      reopen: async () => {
        const again = await reopen();
        open.push(again);
        return again;
      },
    };
  }

  // Creates the accounts one after another, so `ids[i]` belongs to `names[i]`. The index is the
  // last digit of the mobile number, which keeps the numbers distinct and 11 digits long for up to
  // ten names.
  async function withUsers(...names: string[]) {
    const { store, reopen } = await opened();
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      ids.push((await store.users.create({ name, avatarNo: 0, mobile: `1380000000${i}` }, 0)).id);
    }
    return { store, ids, reopen };
  }

  describe("ledger", () => {
    it("books a ref once, sums entries, and keeps them across a reopen", async () => {
      const { store, ids, reopen } = await withUsers("甲");
      const [user] = ids;
      expect(await store.ledger.book(user, "fen", 30, "answer", "answer:1", 0)).toBe(true);
      // The same ref again answers false and moves no money: 30, then nothing, then -10 leaves the
      // 20 expected below.
      expect(await store.ledger.book(user, "fen", 30, "answer", "answer:1", 0)).toBe(false);
      await store.ledger.book(user, "fen", -10, "withdraw", "withdraw:1", 0);
      expect(await store.ledger.balance(user, "fen")).toBe(20);
      // The call is wrapped in a function and not awaited, because a fractional amount throws at
      // once instead of giving a rejected promise. If `book` became async, this line would have to
      // change to `rejects`.
      expect(() => store.ledger.book(user, "fen", 0.5, "x", "x:1", 0)).toThrow();
      await store.close();
      const again = await reopen();
      expect(await again.ledger.balance(user, "fen")).toBe(20);
      expect(await again.health()).toEqual({ database: true, migrations: true });
    });

    it("refuses a debit beyond the balance, and the transaction that tried it books nothing", async () => {
      const { store, ids } = await withUsers("甲");
      const [user] = ids;
      await store.ledger.book(user, "fen", 30, "answer", "answer:1", 0);
      // The balance is 30, so -31 would leave it at -1, the smallest overdraft there is.
      await expect(store.ledger.book(user, "fen", -31, "withdraw", "withdraw:1", 0)).rejects.toThrow(
        /beyond/,
      );
      // Caught inside the transaction, the failure still stops it from committing.
      await expect(
        store.tx(async (t) => {
          // This entry is valid by itself. It shows that the failed debit after it takes the whole
          // transaction down: the bean balance is still 0 afterwards.
          await t.ledger.book(user, "bean", 5, "answer", "bean:1", 0);
          await t.ledger.book(user, "fen", -40, "withdraw", "withdraw:2", 0).catch((e: BalanceTooLow) => e);
        }),
      ).rejects.toThrow(/beyond/);
      expect([await store.ledger.balance(user, "fen"), await store.ledger.balance(user, "bean")]).toEqual([
        30, 0,
      ]);
      // The refused debit leaves its ref unbooked, so a later attempt under the same ref is not
      // mistaken for a repeat.
      expect(await store.ledger.booked("withdraw:1")).toBe(false);
      // `check` returns the balances that differ from the sum of their entries, so an empty list
      // means that they agree.
      expect(await store.ledger.check(0, 100)).toEqual([]);
    });

    it("keeps balances apart by player and currency; an empty one is 0", async () => {
      const { store, ids } = await withUsers("甲", "乙");
      const [a, b] = ids;
      await store.ledger.book(a, "fen", 30, "answer", "r1", 0);
      await store.ledger.book(a, "bean", 10, "answer", "r2", 0);
      await store.ledger.book(b, "fen", 7, "packet", "r3", 0);
      const balance = (u: number, c: "fen" | "bean") => store.ledger.balance(u, c);
      expect(await Promise.all([balance(a, "fen"), balance(a, "bean")])).toEqual([30, 10]);
      // The second player never had a bean entry, and the balance reads as 0 rather than
      // undefined.
      expect(await Promise.all([balance(b, "fen"), balance(b, "bean")])).toEqual([7, 0]);
    });

    it("shows the 20 latest money rewards of existing accounts, newest first", async () => {
      const { store, ids } = await withUsers("甲", "乙");
      const [a, b] = ids;
      // Gives each entry a ref of its own; with a repeated ref the ledger would drop the entry
      // without an error and the feed would come out short.
      let n = 0;
      const book = (user: number, currency: "fen" | "bean", amount: number, kind: string) =>
        store.ledger.book(user, currency, amount, kind, `r${n++}`, 0);
      // 25 rewards here and three more below make 28 that qualify, so the feed has to cut them to
      // 20. The bean entry, the withdrawal and the adjustment must not show up among them.
      for (let i = 1; i <= 25; i++) await book(a, "fen", i, "answer");
      await book(a, "bean", 10, "answer");
      await book(a, "fen", -30, "withdraw");
      await book(a, "fen", 99, "adjust");
      await book(b, "fen", 40, "wheel");
      await book(a, "fen", 41, "packet");
      await book(a, "fen", 42, "star");
      const feed = await store.ledger.recentRewards();
      expect(feed).toHaveLength(20);
      // All entries were booked at time 0, so this order cannot come from their times; it is the
      // order of booking, last one first.
      expect(feed.slice(0, 4)).toEqual([
        { amount: 42, name: "甲" },
        { amount: 41, name: "甲" },
        { amount: 40, name: "乙" },
        { amount: 25, name: "甲" },
      ]);
      // Marking the account as deleted is enough to take its reward out of the feed.
      await store.users.update(b, { deleted_at: 1 });
      expect((await store.ledger.recentRewards()).map((r) => r.amount)).not.toContain(40);
    });
  });

  describe("sessions and codes", () => {
    it("a session is live until it expires or is revoked, and only while its account exists", async () => {
      const { store, ids } = await withUsers("甲", "乙");
      const [a, b] = ids;
      await store.sessions.add("ha", a, 0, 1000);
      await store.sessions.add("hb", b, 0, 1000);
      expect((await store.sessions.liveSession("ha", 999))?.user_id).toBe(a);
      // The expiry itself is already too late: the query asks for `expires_at > now`, so a session
      // that ends at 1000 is live at 999 and not at 1000.
      expect(await store.sessions.liveSession("ha", 1000)).toBeUndefined();
      // `unrevokedSession` takes no time and still returns the expired session, until the
      // revocation below.
      expect(await store.sessions.unrevokedSession("ha")).toEqual({ user_id: a, expires_at: 1000 });
      await store.sessions.revoke("ha", 5);
      expect(await store.sessions.unrevokedSession("ha")).toBeUndefined();
      await store.users.update(b, { deleted_at: 1 });
      // Session `hb` is neither revoked nor expired at time 0. It is the join on `users` that
      // hides it once `deleted_at` is set.
      expect(await store.sessions.liveSession("hb", 0)).toBeUndefined();
      expect(await store.sessions.unrevokedSession("hb")).toBeUndefined();
    });

    it("only the newest unexpired code to a number is open; a new one voids the old", async () => {
      const { store } = await opened();
      await store.smsCodes.replace("13800000000", "111111", "2026-06-01", 0, 100);
      // A code to a second number, to show that `replace` voids the codes of its own number alone.
      await store.smsCodes.replace("13800000001", "333333", "2026-06-01", 0, 100);
      await store.smsCodes.replace("13800000000", "222222", "2026-06-01", 10, 110);
      // At 50 the first code has not reached its expiry of 100, so it is closed because the later
      // `replace` voided it.
      expect(await store.smsCodes.isOpen("13800000000", "111111", 50)).toBe(false);
      expect(await store.smsCodes.isOpen("13800000000", "222222", 50)).toBe(true);
      // This code is open, but for the other number. The lookup matches the number, and the hash
      // covers number and code together, so it does not work here.
      expect(await store.smsCodes.isOpen("13800000000", "333333", 50)).toBe(false);
      expect(await store.smsCodes.isOpen("13800000000", "222222", 110)).toBe(false);
      // The voided code still counts toward the day, so asking for a new code does not lower the
      // count.
      expect(await store.smsCodes.sentOn("13800000000", "2026-06-01")).toBe(2);
      expect(await store.smsCodes.lastSentAt("13800000000")).toBe(10);
      const current = (await store.smsCodes.current("13800000000", 50))!;
      await store.smsCodes.markUsed(current.id, 60);
      expect(await store.smsCodes.current("13800000000", 70)).toBeUndefined();
      // The other number's code is untouched at 70: unused, unexpired until 100 and with no wrong
      // tries.
      expect(await store.smsCodes.current("13800000001", 70)).toMatchObject({ tries: 0 });
    });

    it("refuses to update a column the table does not have", async () => {
      const { store, ids } = await withUsers("甲");
      // Column names cannot be bound as SQL parameters, so an unknown key has to be refused before
      // it becomes part of the statement. The cast to `never` gets the bad key past the type
      // checker.
      await expect(store.users.update(ids[0], { "name = 'x' --": "y" } as never)).rejects.toThrow(
        /cannot be updated/,
      );
      expect((await store.users.get(ids[0]))?.name).toBe("甲");
    });

    it("claims a call's key once while its window lasts, and again once it has passed", async () => {
      const { store } = await opened();
      const key = Buffer.from("0123456789abcdef0123456789abcdef");
      // Three claims of one key at once, with a window that ends at 1000 and a current time of 10.
      // Exactly one may win, whichever it is.
      const claims = await Promise.all([1, 2, 3].map(() => store.acceptedCalls.claim(key, 1000, 10)));
      expect(claims.filter(Boolean)).toHaveLength(1);
      await store.acceptedCalls.keep(key, Buffer.from("reply"));
      expect((await store.acceptedCalls.find(key, 999))?.reply?.toString()).toBe("reply");
      // At 1000 the first window is over, so the key can be claimed again, now until 3000. The new
      // claim also clears the kept reply, as the null below shows.
      expect(await store.acceptedCalls.claim(key, 3000, 1000)).toBe(true);
      expect(await store.acceptedCalls.find(key, 1001)).toEqual({ reply: null });
    });
  });

  describe("balances and running totals", () => {
    it("finds a balance changed behind the ledger's back, and one without any entry", async () => {
      const { store, ids, reopen } = await withUsers("甲", "乙", "丙");
      const [a, b, c] = ids;
      await store.ledger.book(a, "fen", 30, "answer", "r1", 0);
      await store.ledger.book(b, "fen", 40, "answer", "r2", 0);
      // Writes to `balances` directly, past the ledger: 40 becomes 1040 with no entry to explain
      // it. The next statement adds a balance that has no entry at all.
      await store.q.run("UPDATE balances SET amount = amount + 1000 WHERE user_id = ?", [b]);
      await store.q.run("INSERT INTO balances (user_id, currency, amount) VALUES (?, 'bean', 5)", [c]);
      await store.close();
      const again = await reopen();
      // The upper bound is one past the highest player id, so the account created last is inside
      // the range. The first player's balance matches its entries and is not listed.
      expect(await again.ledger.check(0, (await again.ledger.highestPlayer()) + 1)).toEqual([
        { userId: b, currency: "fen", balance: 1040, ledgerSum: 40 },
        { userId: c, currency: "bean", balance: 5, ledgerSum: 0 },
      ]);
      // Reported, never corrected.
      expect(await again.ledger.balance(b, "fen")).toBe(1040);
    });

    it("tells observers of an entry only once its transaction commits", async () => {
      const { store, ids } = await withUsers("甲");
      const seen: StoreEvent[] = [];
      store.observe({ event: (e) => seen.push(e) });
      await expect(
        store.tx(async (t) => {
          await t.ledger.book(ids[0], "fen", 30, "answer", "r1", 0);
          throw new Error("rolled back");
        }),
      ).rejects.toThrow();
      // The rollback drops the event along with the entry, and leaves ref `r1` free to be booked
      // again below.
      expect([seen, await store.ledger.balance(ids[0], "fen")]).toEqual([[], 0]);
      await store.tx(async (t) => {
        await t.ledger.book(ids[0], "fen", 30, "answer", "r1", 0);
        await t.ledger.book(ids[0], "fen", -10, "withdraw", "w1", 0);
        // Both entries are booked by now, but the transaction is still open, so nothing may have
        // been announced.
        expect(seen).toEqual([]);
      });
      // Events arrive in booking order, each with the balance right after its entry: 0 + 30 = 30,
      // then 30 - 10 = 20. An event of another type would turn into `false` and fail the
      // comparison.
      expect(seen.map((e) => e.type === "booked" && [e.entry.amount, e.entry.balance])).toEqual([
        [30, 30],
        [-10, 20],
      ]);
    });

    it("refuses a query on the store itself from inside its open transaction", async () => {
      const { store, ids } = await withUsers("甲");
      // The callback uses `store` instead of the handle it is given. That has to fail loudly,
      // since such a query would not be part of the transaction.
      await expect(store.tx(async () => store.ledger.balance(ids[0], "fen"))).rejects.toThrow(
        /transaction's handle/,
      );
      // The refusal leaves the store usable once the transaction has ended.
      expect(await store.ledger.balance(ids[0], "fen")).toBe(0);
    });

    it("pays concurrent claims against a daily cap no more than the cap, with the account locked first", async () => {
      const { store, ids } = await withUsers("甲");
      const [user] = ids;
      const CAP = 100;
      const claim = (n: number) =>
        store.tx(async (t) => {
          // The lock has to come before the day's total is read. Without it, two claims could read
          // the same total and both pay, going over the cap.
          await t.lockAccount(user);
          const paid = await t.ledger.rewardsOnDay(user, dayStart(0));
          // Claims that run one at a time pay 30, 30, 30 and then min(30, 100 - 90) = 10. The
          // other 36 find nothing left and book no entry.
          const fen = Math.min(30, CAP - paid);
          if (fen > 0) await t.ledger.book(user, "fen", fen, "answer", `answer:${n}`, 0);
        });
      // Each claim has its own ref, so it is the cap and not the check for repeated refs that
      // stops the payments.
      await Promise.all(Array.from({ length: 40 }, (_, n) => claim(n)));
      expect(await store.ledger.rewardsOnDay(user, dayStart(0))).toBe(CAP);
      expect(await store.ledger.balance(user, "fen")).toBe(CAP);
    });
  });

  describe("what the console reads", () => {
    it("answers the dashboard's days, the look-up, operators, rules and an append-only audit log", async () => {
      const { store, ids } = await withUsers("甲", "乙");
      const [a, b] = ids;
      // Months count from 0, so 5 is June. The date is built in local time, and noon keeps the
      // entries well away from either end of the day.
      const noon = new Date(2026, 5, 3, 12).getTime();
      // Asked 2000 ms before the answer, which is the answer time expected from `rightAnswerTimes`
      // below.
      const q = await store.questions.add(a, 1, ["x"], "x", null, noon - 2000);
      await store.questions.addAnswer(rightAnswer(a, q.id, "x"), noon);
      await store.ledger.book(a, "fen", 30, "answer", "answer:1", noon);
      await store.ledger.book(b, "fen", 20, "wheel", "wheel:1", noon);
      await store.adProofs.add(
        { network: "hmac", transId: "t1", userKey: "k", code: "r1", issuedAt: noon, amount: 5, raw: "" },
        noon,
      );
      // Takes the proof added above for one answer, so the day shows one confirmed video and one
      // doubled reward.
      await store.adProofs.take("k", ["r1"], 0, "answer:1", noon);
      const since = noon - 86_400_000;
      expect(await store.oversight.activity(since)).toEqual([{ day: "2026-06-03", players: 1, answers: 1 }]);
      // Sorted by kind here, so the test does not depend on the order in which a day's kinds are
      // returned.
      const payouts = (await store.oversight.payouts(since)).sort((x, y) => x.kind.localeCompare(y.kind));
      expect(payouts).toEqual([
        { day: "2026-06-03", kind: "answer", fen: 30 },
        { day: "2026-06-03", kind: "wheel", fen: 20 },
      ]);
      expect(await store.oversight.videos(since)).toEqual([{ day: "2026-06-03", confirmed: 1, doubled: 1 }]);
      expect(await store.oversight.rightAnswerTimes(a, since)).toEqual([2000]);
      // The same look-up takes a name or, on the next line, an account id written as text.
      expect((await store.oversight.findPlayers("乙")).map((u) => u.id)).toEqual([b]);
      expect((await store.oversight.findPlayers(String(a))).map((u) => u.id)).toEqual([a]);
      await store.oversight.addReconciliation("2026-06-02", 3, [{ withdrawalId: 1, what: "x" }], noon);
      expect(await store.oversight.reconciled("2026-06-02")).toBe(true);
      expect((await store.oversight.latestReconciliation())?.checked).toBe(3);

      const op = await store.operators.add("kim", "reviewer", "hash", "secret", noon);
      // With a limit of 2, the first failure is counted without a lock and the second sets
      // `locked_until` to the time passed in.
      expect(await store.operators.noteFailure(op.id, 2, noon + 1000)).toEqual({
        failures: 1,
        locked_until: 0,
      });
      expect(await store.operators.noteFailure(op.id, 2, noon + 1000)).toEqual({
        failures: 2,
        locked_until: noon + 1000,
      });
      // The two calls run in turn, since each is awaited before the next starts. The second passes
      // the same number 7 and is refused, so one number cannot succeed twice.
      expect([
        await store.operators.noteSuccess(op.id, 7),
        await store.operators.noteSuccess(op.id, 7),
      ]).toEqual([true, false]);
      await store.operators.setRule("autoApproveMaxFen", 100);
      await store.operators.setRule("autoApproveMaxFen", 200);
      expect(await store.operators.rule("autoApproveMaxFen")).toBe(200);
      await store.audit.append({
        operatorId: op.id,
        operatorName: "kim",
        action: "x",
        target: "t",
        address: "local",
        now: noon,
      });
      expect((await store.audit.find({ limit: 10 })).map((r) => r.action)).toEqual(["x"]);
      // Runs as plain SQL and not through `store.audit`, so the refusal has to come from beneath
      // that object.
      await expect(store.q.run("UPDATE audit_log SET action = 'y'")).rejects.toThrow(/append-only/);
      await expect(store.q.run("DELETE FROM audit_log")).rejects.toThrow(/append-only/);
    });
  });

  describe("prunes", () => {
    it("removes expired sessions and codes and old answered questions in batches, never the newest row", async () => {
      const { store, ids } = await withUsers("甲");
      const [a] = ids;
      for (let i = 0; i < 5; i++) await store.sessions.add(`old${i}`, a, 0, 100);
      await store.sessions.add("live", a, 0, 10_000);
      // Each code goes to a different number, so none voids another; all four simply expire at
      // 100.
      for (let i = 0; i < 4; i++) await store.smsCodes.replace(`1380000000${i}`, "111111", "d", 0, 100);
      const questions = [];
      for (const i of [0, 1, 2, 3]) questions.push(await store.questions.add(a, 1, ["x"], "x", null, i));
      for (const q of questions) {
        await store.questions.markAnswered(q.id, 50);
        await store.questions.addAnswer(rightAnswer(a, q.id, "x"), 50);
      }
      // This local `open` hides the outer list of stores for the rest of the test. The store
      // itself was already registered by `withUsers`.
      const open = await store.questions.add(a, 1, ["x"], "x", null, 60);
      const m = store.maintenance;
      // Runs the same prune three times in sequence, to show full batches, the remainder and then
      // 0.
      const three = async (f: () => Promise<number>) => [await f(), await f(), await f()];
      // Five expired sessions in batches of 3 go as 3, then 2. The one that lasts until 10,000
      // stays.
      expect(await three(() => m.pruneSessions(1000, 3))).toEqual([3, 2, 0]);
      expect((await store.sessions.unrevokedSession("live"))?.user_id).toBe(a);
      // All four codes have expired and the batch has room for 10, yet 3 are removed: the newest
      // row stays, and a second run does not take it either.
      expect([await m.pruneSmsCodes(1000, 10), await m.pruneSmsCodes(1000, 10)]).toEqual([3, 0]);
      // The unanswered question stays whatever its age; answered ones go with their answers.
      expect(await three(() => m.pruneAnswered(1000, 3))).toEqual([3, 1, 0]);
      expect(await store.questions.get(open.id)).toBeDefined();
      const answered = [];
      for (const q of questions) answered.push((await store.questions.answerTo(q.id)) !== undefined);
      // The newest question is the unanswered one, so all four answered questions can go. The
      // fourth answer, however, is the newest row of its own table and stays behind without its
      // question.
      expect(answered).toEqual([false, false, false, true]);
    });

    it("gives one job's turn of a period to one claimant", async () => {
      const { store } = await opened();
      const claims = await Promise.all([1, 2, 3, 4].map(() => store.jobRuns.claim("prune", "p1", 0)));
      expect(claims.filter(Boolean)).toHaveLength(1);
      // A turn belongs to a job and a period together, so the next period can be claimed although
      // `p1` is taken.
      expect(await store.jobRuns.claim("prune", "p2", 0)).toBe(true);
    });
  });
});

describe("SQLite files", () => {
  const day = (d: number, h = 12) => new Date(2026, 5, d, h).getTime();

  it("a new file is in WAL mode at the current version", async () => {
    const store = await Store.open(file);
    await store.close();
    // A second connection, opened after the store has closed, reads what the file itself holds.
    // WAL mode is kept in the file, so it shows here as well.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(raw.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();
  });

  it("an old database migrates to balances and daily totals equal to its ledger", async () => {
    const raw = new Database(file);
    // Stops at version 3 to get a database of the older layout, which is then filled by plain SQL.
    migrate(raw, 3);
    raw.exec("INSERT INTO users (id, name, avatar_no, created_at) VALUES (1, '甲', 0, 0), (2, '乙', 0, 0)");
    const entry = raw.prepare(
      "INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // Hours 0 and 23 test the edges of a local day. Player 1's fen entries add up to 30 + 15 + 50
    // - 30 + 7 = 72.
    const rows: [number, string, number, string, number][] = [
      [1, "fen", 30, "answer", day(1, 0)],
      [1, "fen", 15, "wheel", day(1, 23)],
      [1, "fen", 50, "packet", day(2, 0)],
      [1, "fen", -30, "withdraw", day(2, 1)],
      [1, "fen", 7, "refund", day(2, 2)],
      [1, "bean", 10, "answer", day(2, 3)],
      [2, "fen", 8, "star", day(2, 4)],
    ];
    for (const [i, [u, c, a, k, t]] of rows.entries()) entry.run(u, c, a, k, `r${i}`, t);
    raw.close();

    // Opening the file runs the remaining migrations, which have to work out the balances and
    // daily totals from the entries above.
    const store = await Store.open(file);
    open.push(store);
    expect([
      await store.ledger.balance(1, "fen"),
      await store.ledger.balance(1, "bean"),
      await store.ledger.balance(2, "fen"),
    ]).toEqual([72, 10, 8]);
    // A withdrawal or refund is no reward: only rewards count toward the day's cap.
    expect(await store.ledger.rewardsOnDay(1, dayStart(day(1)))).toBe(45);
    // Of the second day's entries the packet of 50 alone counts; the withdrawal, the refund and
    // the beans do not.
    expect(await store.ledger.rewardsOnDay(1, dayStart(day(2)))).toBe(50);
    expect(await store.ledger.rewardsOnDay(2, dayStart(day(2)))).toBe(8);
    expect(await store.ledger.check(0, 100)).toEqual([]);
    // New entries keep both, a repeated ref moves neither.
    await store.ledger.book(1, "fen", 20, "answer", "new:1", day(2, 5));
    await store.ledger.book(1, "fen", 20, "answer", "new:1", day(2, 5));
    // The new 20 is added once to each figure: 72 + 20 = 92 for the balance and 50 + 20 = 70 for
    // the day.
    expect([
      await store.ledger.balance(1, "fen"),
      await store.ledger.rewardsOnDay(1, dayStart(day(2))),
    ]).toEqual([92, 70]);
    expect(await store.ledger.check(0, 100)).toEqual([]);
  });
});

describe("schema", () => {
  it("rebuilds the tables whose ids are named with AUTOINCREMENT, keeping their indexes and keys", () => {
    const db = new Database(file);
    // SQLite keeps this setting per connection and not in the file. It is on before the migration
    // starts, and the test checks below that it is still on afterwards.
    db.pragma("foreign_keys = ON");
    migrate(db, 3);
    const named = ["users", "questions", "answers", "tasks", "withdrawals"];
    // The table names are bound as one JSON array, which `json_each` unfolds into rows. Comparing
    // the `sql` as well as the name also catches an index that was rebuilt with other columns.
    const indexes = () =>
      db
        .prepare(
          `SELECT name, sql FROM sqlite_master WHERE type = 'index'
           AND tbl_name IN (SELECT value FROM json_each(?)) ORDER BY name`,
        )
        .all(JSON.stringify(named));
    const before = indexes();
    // The rebuild (the step after version 3) keeps every index; later steps may add their own.
    migrate(db, 4);
    expect(indexes()).toEqual(before);
    // Without a target version, `migrate` goes on to the newest one.
    migrate(db);
    const plain = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE '%AUTOINCREMENT%'")
      .pluck()
      .all();
    for (const table of named) expect(plain).not.toContain(table);
    // Sessions still refer to users: a session of no account is refused.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // Account 99 does not exist. The values are given by position, so a column added to `sessions`
    // would make this insert fail with a different error.
    expect(() => db.prepare("INSERT INTO sessions VALUES ('h', 99, 0, 1, NULL)").run()).toThrow(
      /FOREIGN KEY/,
    );
    db.close();
  });

  it("PostgreSQL's schema has SQLite's tables and columns, migrated by one process of several at once", async () => {
    const sqlite = await Store.open(file);
    open.push(sqlite);
    // Joins each table to its own column list and leaves out SQLite's internal tables.
    const sqliteColumns = await sqlite.q.all<{ t: string; c: string }>(
      `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
       WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY t, c`,
    );
    const url = await freshDatabaseUrl();
    // Three stores open the same empty database at once, as several starting processes would, so
    // their migrations compete.
    const stores = await Promise.all([1, 2, 3].map(() => Store.open({ databaseUrl: url })));
    open.push(...stores);
    // `schema_migrations` is left out because SQLite keeps its version in `user_version` instead.
    // The "C" collation sorts by bytes like SQLite's default; another collation could order the
    // same names differently and fail the comparison.
    const pgColumns = await stores[0].q.all<{ t: string; c: string }>(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name != 'schema_migrations' ORDER BY table_name COLLATE "C", column_name COLLATE "C"`,
    );
    // Compares table and column names, not column types.
    expect(pgColumns).toEqual(sqliteColumns);
    for (const s of stores) expect(await s.health()).toEqual({ database: true, migrations: true });
    const versions = await stores[1].q.all<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    expect(versions.map((v) => v.version).at(-1)).toBe(SCHEMA_VERSION);
    // A set drops duplicates, so equal sizes mean that no version was recorded twice by the
    // competing stores.
    expect(new Set(versions.map((v) => v.version)).size).toBe(versions.length);
  });
});
