// The `ledger` table: every movement of money (integer fen) and beans. Every entry carries a unique
// `ref`, so the same payout can never be booked twice. `book` is the one way in: with each entry it
// moves the player's balance (`balances`) and, for a cash reward, the day's running total
// (`daily_rewards`) in the same transaction, so neither is ever a sum over history. `check` finds
// balances that differ from the sum of their entries.
import { dayStart } from "../time.ts";
import type { Db } from "./db.ts";

export type Currency = "fen" | "bean";

/** The kinds of entry that are rewards: what the marquee shows and the daily cap counts. */
export const REWARD_KINDS: readonly string[] = ["answer", "wheel", "packet", "star"];

/** One booked entry, as told to the store's observers once its transaction commits. */
export interface BookedEntry {
  userId: number;
  currency: Currency;
  amount: number;
  kind: string;
  ref: string;
  /** The balance right after this entry. */
  balance: number;
}

/** A balance that is not the sum of its entries. */
export interface LedgerMismatch {
  userId: number;
  currency: string;
  balance: number;
  ledgerSum: number;
}

/** Entries the marquee looks back through at most before it settles for fewer than 20. */
const MARQUEE_WINDOW = 2000;

export class Ledger {
  private readonly insert;
  private readonly addBalance;
  private readonly addDaily;
  private readonly balanceOf;
  private readonly rewards;
  private readonly dayTotal;
  private readonly byRef;
  private readonly sumsInRange;
  private readonly orphansInRange;
  private readonly maxUser;
  private readonly pruneDays;
  private readonly rewardKinds: ReadonlySet<string> = new Set(REWARD_KINDS);

  private readonly atomic: <T>(fn: () => T) => T;

  constructor(
    db: Db,
    /** Runs `fn` atomically (a savepoint inside a running transaction); a transaction of its own if not given. */
    atomic?: <T>(fn: () => T) => T,
    /** Tells the store an entry was booked (delivered to observers after commit). */
    private readonly booked_: (entry: BookedEntry) => void = () => {},
  ) {
    this.atomic = atomic ?? (<T>(fn: () => T): T => db.transaction(fn)());
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.addBalance = db.prepare(
      `INSERT INTO balances (user_id, currency, amount) VALUES (?, ?, ?)
       ON CONFLICT (user_id, currency) DO UPDATE SET amount = amount + excluded.amount
       RETURNING amount`,
    );
    this.addDaily = db.prepare(
      `INSERT INTO daily_rewards (user_id, day_start, fen) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day_start) DO UPDATE SET fen = fen + excluded.fen`,
    );
    this.balanceOf = db.prepare("SELECT amount FROM balances WHERE user_id = ? AND currency = ?");
    this.byRef = db.prepare("SELECT 1 FROM ledger WHERE ref = ?");
    // Walks the rowid backwards from the newest entry (never a sort of every reward ever); the
    // window bounds the walk when the newest entries are not rewards of existing accounts.
    const kinds = REWARD_KINDS.map((k) => `'${k}'`).join(", ");
    this.rewards = db.prepare(
      `SELECT l.amount, u.name FROM ledger AS l NOT INDEXED JOIN users u ON u.id = l.user_id
       WHERE l.id > (SELECT COALESCE(MAX(id), 0) FROM ledger) - ${MARQUEE_WINDOW}
         AND l.currency = 'fen' AND l.amount > 0 AND l.kind IN (${kinds})
         AND u.deleted_at IS NULL
       ORDER BY l.id DESC LIMIT 20`,
    );
    this.dayTotal = db.prepare("SELECT fen FROM daily_rewards WHERE user_id = ? AND day_start = ?");
    this.sumsInRange = db.prepare(
      `SELECT l.user_id AS userId, l.currency, SUM(l.amount) AS ledgerSum,
         COALESCE((SELECT b.amount FROM balances b WHERE b.user_id = l.user_id AND b.currency = l.currency), 0) AS balance
       FROM ledger l WHERE l.user_id >= ? AND l.user_id < ?
       GROUP BY l.user_id, l.currency`,
    );
    this.orphansInRange = db.prepare(
      `SELECT b.user_id AS userId, b.currency, 0 AS ledgerSum, b.amount AS balance FROM balances b
       WHERE b.user_id >= ? AND b.user_id < ? AND b.amount != 0
         AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.user_id = b.user_id AND l.currency = b.currency)`,
    );
    this.maxUser = db.prepare(
      "SELECT MAX(m) AS m FROM (SELECT MAX(user_id) AS m FROM ledger UNION ALL SELECT MAX(user_id) FROM balances)",
    );
    this.pruneDays = db.prepare("DELETE FROM daily_rewards WHERE day_start < ?");
  }

  /**
   * Books one entry under a unique `ref`, with its balance and running total. Returns false (and
   * books nothing) when an entry with that ref exists already: this is what makes every payout
   * idempotent.
   */
  book(userId: number, currency: Currency, amount: number, kind: string, ref: string, now: number): boolean {
    if (!Number.isInteger(amount)) throw new Error("ledger amounts are integers");
    return this.atomic(() => {
      if (this.insert.run(userId, currency, amount, kind, ref, now).changes !== 1) return false;
      const { amount: balance } = this.addBalance.get(userId, currency, amount) as { amount: number };
      if (currency === "fen" && amount > 0 && this.rewardKinds.has(kind)) {
        this.addDaily.run(userId, dayStart(now), amount);
      }
      this.booked_({ userId, currency, amount, kind, ref, balance });
      return true;
    });
  }

  /** Whether an entry with this ref was booked. */
  booked(ref: string): boolean {
    return this.byRef.get(ref) !== undefined;
  }

  balance(userId: number, currency: Currency): number {
    return (this.balanceOf.get(userId, currency) as { amount: number } | undefined)?.amount ?? 0;
  }

  /** Cash rewards paid to the player on the local day that starts at `day` (the daily cap), in fen. */
  rewardsOnDay(userId: number, day: number): number {
    return (this.dayTotal.get(userId, day) as { fen: number } | undefined)?.fen ?? 0;
  }

  /** The 20 latest rewards paid in money to players whose account still exists, newest first. */
  recentRewards(): { amount: number; name: string }[] {
    return this.rewards.all() as { amount: number; name: string }[];
  }

  /**
   * Compares the balances of players `from` ≤ id < `to` with the sums of their entries; returns
   * those that differ. Nothing is corrected: a difference is for a person to look into.
   */
  check(from: number, to: number): LedgerMismatch[] {
    const rows = [
      ...(this.sumsInRange.all(from, to) as LedgerMismatch[]),
      ...(this.orphansInRange.all(from, to) as LedgerMismatch[]),
    ];
    return rows.filter((r) => r.balance !== r.ledgerSum);
  }

  /** The highest player id with an entry or a balance (0 when there is none). */
  highestPlayer(): number {
    return (this.maxUser.get() as { m: number | null }).m ?? 0;
  }

  /** Drops the running totals of days before `day` (no cap looks back that far). */
  forgetDaysBefore(day: number): void {
    this.pruneDays.run(day);
  }
}
