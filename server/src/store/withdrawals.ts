// The `withdrawals` table: cash-out requests (amount, WeChat openid, status). They stay when an
// account is deleted, for the accounts.
import type { Db } from "./db.ts";

export class Withdrawals {
  private readonly countOfItem;
  private readonly insert;

  constructor(
    db: Db,
    /** Tells the store a withdrawal changed state (delivered to observers after commit). */
    private readonly changed: (e: {
      id: number;
      userId: number;
      amountFen: number;
      state: string;
    }) => void = () => {},
  ) {
    this.countOfItem = db.prepare("SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND item_id = ?");
    this.insert = db.prepare(
      "INSERT INTO withdrawals (user_id, item_id, amount_fen, openid, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
    );
  }

  /** How many withdrawals of this amount tier the player has requested. */
  count(userId: number, itemId: number): number {
    return (this.countOfItem.get(userId, itemId) as { n: number }).n;
  }

  /** Records a pending withdrawal; returns its id. */
  addPending(userId: number, itemId: number, amountFen: number, openid: string, now: number): number {
    const id = Number(this.insert.run(userId, itemId, amountFen, openid, now).lastInsertRowid);
    this.changed({ id, userId, amountFen, state: "pending" });
    return id;
  }
}
