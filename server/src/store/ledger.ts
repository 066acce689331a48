// The `ledger` table: every movement of money (integer fen) and beans. Every entry carries a unique
// `ref`, so the same payout can never be booked twice. `book` is the one way in: with each entry it
// moves the player's balance (`balances`) and, for a cash reward, the day's running total
// (`daily_rewards`) in the same transaction, so neither is ever a sum over history. `check` finds
// balances that differ from the sum of their entries.
import { dayStart } from "../time.ts";
import type { Queryable } from "./engine.ts";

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

const INSERT = `INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (ref) DO NOTHING RETURNING id`;
const ADD_BALANCE = `INSERT INTO balances (user_id, currency, amount) VALUES (?, ?, ?)
  ON CONFLICT (user_id, currency) DO UPDATE SET amount = balances.amount + excluded.amount
  RETURNING amount`;
const ADD_DAILY = `INSERT INTO daily_rewards (user_id, day_start, fen) VALUES (?, ?, ?)
  ON CONFLICT (user_id, day_start) DO UPDATE SET fen = daily_rewards.fen + excluded.fen`;
const BALANCE = "SELECT amount FROM balances WHERE user_id = ? AND currency = ?";
const BY_REF = "SELECT 1 AS booked FROM ledger WHERE ref = ?";
const DAY_TOTAL = "SELECT fen FROM daily_rewards WHERE user_id = ? AND day_start = ?";
const SUMS_IN_RANGE = `SELECT l.user_id AS "userId", l.currency, SUM(l.amount) AS "ledgerSum",
    COALESCE((SELECT b.amount FROM balances b WHERE b.user_id = l.user_id AND b.currency = l.currency), 0) AS balance
  FROM ledger l WHERE l.user_id >= ? AND l.user_id < ?
  GROUP BY l.user_id, l.currency`;
const ORPHANS_IN_RANGE = `SELECT b.user_id AS "userId", b.currency, 0 AS "ledgerSum", b.amount AS balance FROM balances b
  WHERE b.user_id >= ? AND b.user_id < ? AND b.amount != 0
    AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.user_id = b.user_id AND l.currency = b.currency)`;
const MAX_USER =
  "SELECT MAX(m) AS m FROM (SELECT MAX(user_id) AS m FROM ledger UNION ALL SELECT MAX(user_id) FROM balances) AS highest";
const PRUNE_DAYS = "DELETE FROM daily_rewards WHERE day_start < ?";

/** A debit that the balance does not cover: the transaction that tried it does not commit. */
export class BalanceTooLow extends Error {
  constructor(
    readonly userId: number,
    readonly currency: Currency,
  ) {
    super(`a debit beyond the ${currency} balance of player ${userId}`);
  }
}

export class Ledger {
  private readonly rewards: string;
  private readonly rewardKinds: ReadonlySet<string> = new Set(REWARD_KINDS);

  constructor(
    private readonly q: Queryable,
    /** Tells the store an entry was booked (delivered to observers after commit). */
    private readonly booked_: (entry: BookedEntry, q: Queryable) => void = () => {},
  ) {
    // Walks the ids backwards from the newest entry (never a sort of every reward ever); the
    // window bounds the walk when the newest entries are not rewards of existing accounts.
    const kinds = REWARD_KINDS.map((k) => `'${k}'`).join(", ");
    this.rewards = `SELECT l.amount, u.name FROM ledger AS l ${q.dialect.notIndexed} JOIN users u ON u.id = l.user_id
       WHERE l.id > (SELECT COALESCE(MAX(id), 0) FROM ledger) - ${MARQUEE_WINDOW}
         AND l.currency = 'fen' AND l.amount > 0 AND l.kind IN (${kinds})
         AND u.deleted_at IS NULL
       ORDER BY l.id DESC LIMIT 20`;
  }

  /**
   * Books one entry under a unique `ref`, with its balance and running total. Returns false (and
   * books nothing) when an entry with that ref exists already: this is what makes every payout
   * idempotent.
   */
  book(
    userId: number,
    currency: Currency,
    amount: number,
    kind: string,
    ref: string,
    now: number,
  ): Promise<boolean> {
    if (!Number.isInteger(amount)) throw new Error("ledger amounts are integers");
    return this.q.atomic(async (q) => {
      if (!(await q.one(INSERT, [userId, currency, amount, kind, ref, now]))) return false;
      const { amount: balance } = (await q.one<{ amount: number }>(ADD_BALANCE, [
        userId,
        currency,
        amount,
      ])) as {
        amount: number;
      };
      if (amount < 0 && balance < 0) throw new BalanceTooLow(userId, currency);
      if (currency === "fen" && amount > 0 && this.rewardKinds.has(kind)) {
        await q.run(ADD_DAILY, [userId, dayStart(now), amount]);
      }
      this.booked_({ userId, currency, amount, kind, ref, balance }, q);
      return true;
    });
  }

  /** Whether an entry with this ref was booked. */
  async booked(ref: string): Promise<boolean> {
    return (await this.q.one(BY_REF, [ref])) !== undefined;
  }

  async balance(userId: number, currency: Currency): Promise<number> {
    return (await this.q.one<{ amount: number }>(BALANCE, [userId, currency]))?.amount ?? 0;
  }

  /** Cash rewards paid to the player on the local day that starts at `day` (the daily cap), in fen. */
  async rewardsOnDay(userId: number, day: number): Promise<number> {
    return (await this.q.one<{ fen: number }>(DAY_TOTAL, [userId, day]))?.fen ?? 0;
  }

  /** The 20 latest rewards paid in money to players whose account still exists, newest first. */
  recentRewards(): Promise<{ amount: number; name: string }[]> {
    return this.q.all<{ amount: number; name: string }>(this.rewards);
  }

  /**
   * Compares the balances of players `from` ≤ id < `to` with the sums of their entries; returns
   * those that differ. Nothing is corrected: a difference is for a person to look into.
   */
  async check(from: number, to: number): Promise<LedgerMismatch[]> {
    const rows = [
      ...(await this.q.all<LedgerMismatch>(SUMS_IN_RANGE, [from, to])),
      ...(await this.q.all<LedgerMismatch>(ORPHANS_IN_RANGE, [from, to])),
    ];
    return rows.filter((r) => r.balance !== r.ledgerSum);
  }

  /** The highest player id with an entry or a balance (0 when there is none). */
  async highestPlayer(): Promise<number> {
    return (await this.q.one<{ m: number | null }>(MAX_USER))?.m ?? 0;
  }

  /** Drops the running totals of days before `day` (no cap looks back that far). */
  async forgetDaysBefore(day: number): Promise<void> {
    await this.q.run(PRUNE_DAYS, [day]);
  }
}
