// Reads an account's money from a journey server's database on a connection of its own (read-only),
// through the store's query functions: the ledger's balances and the withdrawals recorded per amount.
import path from "node:path";
import Database from "better-sqlite3";
import { Ledger } from "../../server/src/store/ledger.ts";
import { Withdrawals } from "../../server/src/store/withdrawals.ts";
import type { TestServer } from "./fixtures";

export interface AccountMoney {
  fen: number;
  bean: number;
  /** Withdrawals recorded for each amount id. */
  withdrawals(itemId: number): number;
}

export function ledgerOf(server: TestServer, userId: number): AccountMoney {
  const db = new Database(path.join(server.dataDir, "game.db"), { readonly: true, fileMustExist: true });
  try {
    const ledger = new Ledger(db);
    const withdrawals = new Withdrawals(db);
    const counts = new Map<number, number>();
    for (let id = 1; id <= 6; id++) counts.set(id, withdrawals.count(userId, id));
    return {
      fen: ledger.balance(userId, "fen"),
      bean: ledger.balance(userId, "bean"),
      withdrawals: (itemId) => counts.get(itemId) ?? 0,
    };
  } finally {
    db.close();
  }
}
