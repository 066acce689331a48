// Reads an account's money from a journey server's database on a connection of its own, through
// the store's query functions: the ledger's balances and the withdrawals recorded per amount.
import path from "node:path";
import { Store } from "../../server/src/store/store.ts";
import type { TestServer } from "./fixtures";

export interface AccountMoney {
  fen: number;
  bean: number;
  /** Withdrawals recorded for each amount id. */
  withdrawals(itemId: number): number;
}

export async function ledgerOf(server: TestServer, userId: number): Promise<AccountMoney> {
  const store = await Store.open(
    server.databaseUrl ? { databaseUrl: server.databaseUrl } : path.join(server.dataDir, "game.db"),
  );
  try {
    const counts = new Map<number, number>();
    for (let id = 1; id <= 6; id++) counts.set(id, await store.withdrawals.count(userId, id));
    return {
      fen: await store.ledger.balance(userId, "fen"),
      bean: await store.ledger.balance(userId, "bean"),
      withdrawals: (itemId) => counts.get(itemId) ?? 0,
    };
  } finally {
    await store.close();
  }
}
