// The `ledger` table: every movement of money (integer fen) and beans. A balance is the sum of its
// entries; every entry carries a unique `ref`, so the same payout can never be booked twice.
import type { Db } from "./db.ts";

export type Currency = "fen" | "bean";

export class Ledger {
  private readonly insert;
  private readonly sum;
  private readonly rewards;
  private readonly paid;
  private readonly byRef;

  constructor(db: Db) {
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.sum = db.prepare(
      "SELECT COALESCE(SUM(amount), 0) AS total FROM ledger WHERE user_id = ? AND currency = ?",
    );
    this.byRef = db.prepare("SELECT 1 FROM ledger WHERE ref = ?");
    this.rewards = db.prepare(
      `SELECT l.amount, u.name FROM ledger l JOIN users u ON u.id = l.user_id
       WHERE l.currency = 'fen' AND l.amount > 0 AND l.kind IN ('answer', 'wheel', 'packet', 'star')
         AND u.deleted_at IS NULL
       ORDER BY l.id DESC LIMIT 20`,
    );
    this.paid = db.prepare(
      `SELECT COALESCE(SUM(amount), 0) AS total FROM ledger
       WHERE user_id = ? AND currency = 'fen' AND created_at >= ? AND amount > 0
         AND kind IN ('answer', 'wheel', 'packet', 'star')`,
    );
  }

  /**
   * Books one entry under a unique `ref`. Returns false (and books nothing) when an entry with that
   * ref exists already: this is what makes every payout idempotent.
   */
  book(userId: number, currency: Currency, amount: number, kind: string, ref: string, now: number): boolean {
    if (!Number.isInteger(amount)) throw new Error("ledger amounts are integers");
    return this.insert.run(userId, currency, amount, kind, ref, now).changes === 1;
  }

  /** Whether an entry with this ref was booked. */
  booked(ref: string): boolean {
    return this.byRef.get(ref) !== undefined;
  }

  balance(userId: number, currency: Currency): number {
    return (this.sum.get(userId, currency) as { total: number }).total;
  }

  /** Cash rewards paid to the player from `since` on (what the daily cap counts), in fen. */
  rewardsSince(userId: number, since: number): number {
    return (this.paid.get(userId, since) as { total: number }).total;
  }

  /** The 20 latest rewards paid in money to players whose account still exists, newest first. */
  recentRewards(): { amount: number; name: string }[] {
    return this.rewards.all() as { amount: number; name: string }[];
  }
}
