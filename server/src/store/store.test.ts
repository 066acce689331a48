// The queries with logic of their own (sums, filters, the rewards feed, live sessions and codes)
// against a real database file, and what a reopened file keeps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rightAnswer } from "../../test/answers.ts";
import { dayStart } from "../time.ts";
import { migrate, SCHEMA_VERSION } from "./db.ts";
import { Store, type StoreEvent } from "./store.ts";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-store-"));
  file = path.join(dir, "game.db");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function withUsers(...names: string[]) {
  const store = Store.open(file);
  const ids = names.map(
    (name, i) => store.users.create({ name, avatarNo: 0, mobile: `1380000000${i}` }, 0).id,
  );
  return { store, ids };
}

describe("ledger", () => {
  it("books a ref once, sums entries, and keeps them across a reopen", () => {
    const { store, ids } = withUsers("甲");
    const [user] = ids;
    expect(store.ledger.book(user, "fen", 30, "answer", "answer:1", 0)).toBe(true);
    expect(store.ledger.book(user, "fen", 30, "answer", "answer:1", 0)).toBe(false);
    store.ledger.book(user, "fen", -10, "withdraw", "withdraw:1", 0);
    expect(store.ledger.balance(user, "fen")).toBe(20);
    expect(() => store.ledger.book(user, "fen", 0.5, "x", "x:1", 0)).toThrow();
    store.close();
    const again = Store.open(file);
    expect(again.ledger.balance(user, "fen")).toBe(20);
    again.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(raw.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    raw.close();
  });

  it("keeps balances apart by player and currency; an empty one is 0", () => {
    const { store, ids } = withUsers("甲", "乙");
    const [a, b] = ids;
    store.ledger.book(a, "fen", 30, "answer", "r1", 0);
    store.ledger.book(a, "bean", 10, "answer", "r2", 0);
    store.ledger.book(b, "fen", 7, "packet", "r3", 0);
    expect([store.ledger.balance(a, "fen"), store.ledger.balance(a, "bean")]).toEqual([30, 10]);
    expect([store.ledger.balance(b, "fen"), store.ledger.balance(b, "bean")]).toEqual([7, 0]);
  });

  it("shows the 20 latest money rewards of existing accounts, newest first", () => {
    const { store, ids } = withUsers("甲", "乙");
    const [a, b] = ids;
    let n = 0;
    const book = (user: number, currency: "fen" | "bean", amount: number, kind: string) =>
      store.ledger.book(user, currency, amount, kind, `r${n++}`, 0);
    for (let i = 1; i <= 25; i++) book(a, "fen", i, "answer");
    book(a, "bean", 10, "answer");
    book(a, "fen", -30, "withdraw");
    book(a, "fen", 99, "adjust");
    book(b, "fen", 40, "wheel");
    book(a, "fen", 41, "packet");
    book(a, "fen", 42, "star");
    const feed = store.ledger.recentRewards();
    expect(feed).toHaveLength(20);
    expect(feed.slice(0, 4)).toEqual([
      { amount: 42, name: "甲" },
      { amount: 41, name: "甲" },
      { amount: 40, name: "乙" },
      { amount: 25, name: "甲" },
    ]);
    store.users.update(b, { deleted_at: 1 });
    expect(store.ledger.recentRewards().map((r) => r.amount)).not.toContain(40);
  });
});

describe("sessions and codes", () => {
  it("a session is live until it expires or is revoked, and only while its account exists", () => {
    const { store, ids } = withUsers("甲", "乙");
    const [a, b] = ids;
    store.sessions.add("ha", a, 0, 1000);
    store.sessions.add("hb", b, 0, 1000);
    expect(store.sessions.liveSession("ha", 999)?.user_id).toBe(a);
    expect(store.sessions.liveSession("ha", 1000)).toBeUndefined();
    expect(store.sessions.unrevokedSession("ha")).toEqual({ user_id: a, expires_at: 1000 });
    store.sessions.revoke("ha", 5);
    expect(store.sessions.unrevokedSession("ha")).toBeUndefined();
    store.users.update(b, { deleted_at: 1 });
    expect(store.sessions.liveSession("hb", 0)).toBeUndefined();
    expect(store.sessions.unrevokedSession("hb")).toBeUndefined();
  });

  it("only the newest unexpired code to a number is open; a new one voids the old", () => {
    const store = Store.open(file);
    store.smsCodes.replace("13800000000", "111111", "2026-06-01", 0, 100);
    store.smsCodes.replace("13800000001", "333333", "2026-06-01", 0, 100);
    store.smsCodes.replace("13800000000", "222222", "2026-06-01", 10, 110);
    expect(store.smsCodes.isOpen("13800000000", "111111", 50)).toBe(false);
    expect(store.smsCodes.isOpen("13800000000", "222222", 50)).toBe(true);
    expect(store.smsCodes.isOpen("13800000000", "333333", 50)).toBe(false);
    expect(store.smsCodes.isOpen("13800000000", "222222", 110)).toBe(false);
    expect(store.smsCodes.sentOn("13800000000", "2026-06-01")).toBe(2);
    expect(store.smsCodes.lastSentAt("13800000000")).toBe(10);
    const current = store.smsCodes.current("13800000000", 50)!;
    store.smsCodes.markUsed(current.id, 60);
    expect(store.smsCodes.current("13800000000", 70)).toBeUndefined();
    expect(store.smsCodes.current("13800000001", 70)).toMatchObject({ tries: 0 });
  });

  it("refuses to update a column the table does not have", () => {
    const { store, ids } = withUsers("甲");
    expect(() => store.users.update(ids[0], { "name = 'x' --": "y" } as never)).toThrow(/cannot be updated/);
    expect(store.users.get(ids[0])?.name).toBe("甲");
  });
});

describe("balances and running totals", () => {
  const day = (d: number, h = 12) => new Date(2026, 5, d, h).getTime();

  it("an old database migrates to balances and daily totals equal to its ledger", () => {
    const raw = new Database(file);
    migrate(raw, 3);
    raw.exec("INSERT INTO users (id, name, avatar_no, created_at) VALUES (1, '甲', 0, 0), (2, '乙', 0, 0)");
    const entry = raw.prepare(
      "INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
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

    const store = Store.open(file);
    expect([
      store.ledger.balance(1, "fen"),
      store.ledger.balance(1, "bean"),
      store.ledger.balance(2, "fen"),
    ]).toEqual([72, 10, 8]);
    // A withdrawal or refund is no reward: only rewards count toward the day's cap.
    expect(store.ledger.rewardsOnDay(1, dayStart(day(1)))).toBe(45);
    expect(store.ledger.rewardsOnDay(1, dayStart(day(2)))).toBe(50);
    expect(store.ledger.rewardsOnDay(2, dayStart(day(2)))).toBe(8);
    expect(store.ledger.check(0, 100)).toEqual([]);
    // New entries keep both, a repeated ref moves neither.
    store.ledger.book(1, "fen", 20, "answer", "new:1", day(2, 5));
    store.ledger.book(1, "fen", 20, "answer", "new:1", day(2, 5));
    expect([store.ledger.balance(1, "fen"), store.ledger.rewardsOnDay(1, dayStart(day(2)))]).toEqual([
      92, 70,
    ]);
    expect(store.ledger.check(0, 100)).toEqual([]);
  });

  it("finds a balance changed behind the ledger's back, and one without any entry", () => {
    const { store, ids } = withUsers("甲", "乙", "丙");
    const [a, b, c] = ids;
    store.ledger.book(a, "fen", 30, "answer", "r1", 0);
    store.ledger.book(b, "fen", 40, "answer", "r2", 0);
    store.close();
    const raw = new Database(file);
    raw.prepare("UPDATE balances SET amount = amount + 1000 WHERE user_id = ?").run(b);
    raw.prepare("INSERT INTO balances (user_id, currency, amount) VALUES (?, 'bean', 5)").run(c);
    raw.close();
    const again = Store.open(file);
    expect(again.ledger.check(0, again.ledger.highestPlayer() + 1)).toEqual([
      { userId: b, currency: "fen", balance: 1040, ledgerSum: 40 },
      { userId: c, currency: "bean", balance: 5, ledgerSum: 0 },
    ]);
    // Reported, never corrected.
    expect(again.ledger.balance(b, "fen")).toBe(1040);
    again.close();
  });

  it("tells observers of an entry only once its transaction commits", () => {
    const { store, ids } = withUsers("甲");
    const seen: StoreEvent[] = [];
    store.observe({ event: (e) => seen.push(e) });
    expect(() =>
      store.tx(() => {
        store.ledger.book(ids[0], "fen", 30, "answer", "r1", 0);
        throw new Error("rolled back");
      }),
    ).toThrow();
    expect([seen, store.ledger.balance(ids[0], "fen")]).toEqual([[], 0]);
    store.tx(() => {
      store.ledger.book(ids[0], "fen", 30, "answer", "r1", 0);
      store.ledger.book(ids[0], "fen", -10, "withdraw", "w1", 0);
      expect(seen).toEqual([]);
    });
    expect(seen.map((e) => e.type === "booked" && [e.entry.amount, e.entry.balance])).toEqual([
      [30, 30],
      [-10, 20],
    ]);
  });
});

describe("prunes", () => {
  it("removes expired sessions and codes and old answered questions in batches, never the newest row", () => {
    const { store, ids } = withUsers("甲");
    const [a] = ids;
    for (let i = 0; i < 5; i++) store.sessions.add(`old${i}`, a, 0, 100);
    store.sessions.add("live", a, 0, 10_000);
    for (let i = 0; i < 4; i++) store.smsCodes.replace(`1380000000${i}`, "111111", "d", 0, 100);
    const questions = [0, 1, 2, 3].map((i) => store.questions.add(a, 1, ["x"], "x", null, i));
    for (const q of questions) {
      store.questions.markAnswered(q.id, 50);
      store.questions.addAnswer(rightAnswer(a, q.id, "x"), 50);
    }
    const open = store.questions.add(a, 1, ["x"], "x", null, 60);
    const m = store.maintenance;
    expect([m.pruneSessions(1000, 3), m.pruneSessions(1000, 3), m.pruneSessions(1000, 3)]).toEqual([3, 2, 0]);
    expect(store.sessions.unrevokedSession("live")?.user_id).toBe(a);
    expect([m.pruneSmsCodes(1000, 10), m.pruneSmsCodes(1000, 10)]).toEqual([3, 0]);
    // The unanswered question stays whatever its age; answered ones go with their answers.
    expect([m.pruneAnswered(1000, 3), m.pruneAnswered(1000, 3), m.pruneAnswered(1000, 3)]).toEqual([3, 1, 0]);
    expect(store.questions.get(open.id)).toBeDefined();
    expect(questions.map((q) => store.questions.answerTo(q.id) !== undefined)).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});

describe("schema", () => {
  it("rebuilds the tables whose ids are named with AUTOINCREMENT, keeping their indexes and keys", () => {
    const db = new Database(file);
    db.pragma("foreign_keys = ON");
    migrate(db, 3);
    const named = ["users", "questions", "answers", "tasks", "withdrawals"];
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
    migrate(db);
    const plain = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE '%AUTOINCREMENT%'")
      .pluck()
      .all();
    for (const table of named) expect(plain).not.toContain(table);
    // Sessions still refer to users: a session of no account is refused.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(() => db.prepare("INSERT INTO sessions VALUES ('h', 99, 0, 1, NULL)").run()).toThrow(
      /FOREIGN KEY/,
    );
    db.close();
  });
});
