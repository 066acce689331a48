// The store against a real database file, and what a reopened file keeps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "./store.ts";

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
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    raw.close();
  });
});
