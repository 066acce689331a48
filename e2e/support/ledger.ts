// Reads an account's money straight from a journey server's database, apart from every server code
// path: the sum of its ledger entries per currency and of its recorded withdrawals.
import path from "node:path";
import Database from "better-sqlite3";
import type { TestServer } from "./fixtures";

export interface Ledger {
  fen: number;
  bean: number;
  withdrawalsFen: number;
}

export function ledgerOf(server: TestServer, userId: number): Ledger {
  const db = new Database(path.join(server.dataDir, "game.db"), { readonly: true, fileMustExist: true });
  try {
    const sums = db
      .prepare(
        "SELECT currency, COALESCE(SUM(amount), 0) AS total FROM ledger WHERE user_id = ? GROUP BY currency",
      )
      .all(userId) as { currency: "fen" | "bean"; total: number }[];
    const withdrawn = db
      .prepare("SELECT COALESCE(SUM(amount_fen), 0) AS total FROM withdrawals WHERE user_id = ?")
      .get(userId) as { total: number };
    const of = (currency: string) => sums.find((s) => s.currency === currency)?.total ?? 0;
    return { fen: of("fen"), bean: of("bean"), withdrawalsFen: withdrawn.total };
  } finally {
    db.close();
  }
}
