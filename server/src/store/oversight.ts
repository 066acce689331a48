// What the operator's console reads about players: the signals beside a withdrawal in the review
// queue, the player look-up (account, ledger, devices, sessions) and the dashboard's daily figures,
// plus the reports of the daily reconciliation.
import type { Queryable } from "./engine.ts";
import type { UserRow } from "./users.ts";

/**
 * Spliced as text into the day statements built in the constructor, so it must stay a constant and
 * never carry input. It names the same four kinds as the ledger's own list; a reward kind added
 * only there would be missing from these figures.
 */
const REWARD_KINDS = "('answer', 'wheel', 'packet', 'star')";

export interface LedgerEntry {
  id: number;
  currency: string;
  amount: number;
  kind: string;
  ref: string;
  created_at: number;
}

/**
 * `differences` is JSON text, as `addReconciliation` stores it: a reader has to parse it.
 */
export interface ReconciliationRow {
  id: number;
  day: string;
  checked: number;
  differences: string;
  created_at: number;
}

/**
 * A proof names what it doubled as a prefix and an id, so the player's claims are found by
 * building those strings: answer 42 matches 'answer:42'. The player's id is bound twice, once for
 * answers and once for packet tasks.
 */
const DOUBLED = `SELECT p.trans_id, p.code, p.used_for, p.received_at FROM ad_proofs p
  WHERE p.used_for IN (SELECT 'answer:' || id FROM answers WHERE user_id = ?)
     OR p.used_for IN (SELECT 'packet:' || id FROM tasks WHERE user_id = ? AND kind = 'packet')
  ORDER BY p.received_at DESC LIMIT 20`;
const SAME_OAID = "SELECT id, name FROM users WHERE oaid = ? AND id != ? AND deleted_at IS NULL LIMIT 20";
const BY_MOBILE = "SELECT * FROM users WHERE mobile = ?";
const BY_NAME = "SELECT * FROM users WHERE name = ? ORDER BY id LIMIT 20";
const BY_ID = "SELECT * FROM users WHERE id = ?";
/**
 * Pages by id, not by offset, so entries booked meanwhile do not shift the pages. With ids 9 to 1
 * and a limit of 3, a `beforeId` of 10 gives 9, 8, 7, and passing 7 next gives 6, 5, 4.
 */
const LEDGER_PAGE =
  "SELECT id, currency, amount, kind, ref, created_at FROM ledger WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?";
const SESSIONS_OF =
  "SELECT created_at, expires_at, revoked_at FROM sessions WHERE user_id = ? ORDER BY created_at DESC LIMIT 20";
const INSERT_RECONCILIATION =
  "INSERT INTO reconciliations (day, checked, differences, created_at) VALUES (?, ?, ?, ?)";
const LAST_RECONCILIATION = "SELECT * FROM reconciliations ORDER BY id DESC LIMIT 1";
const LEDGER_OF_REF = "SELECT user_id, amount FROM ledger WHERE ref = ?";
const DAY_DONE = "SELECT 1 AS done FROM reconciliations WHERE day = ? LIMIT 1";
/**
 * Keeps one row per player and address; a repeated call only moves `last_seen`.
 */
const NOTE_ADDRESS = `INSERT INTO user_addresses (user_id, address, last_seen) VALUES (?, ?, ?)
  ON CONFLICT (user_id, address) DO UPDATE SET last_seen = excluded.last_seen`;
/**
 * DISTINCT because two accounts that share three addresses would otherwise be listed three times.
 */
const SAME_ADDRESS = `SELECT DISTINCT b.user_id AS id, u.name FROM user_addresses a
  JOIN user_addresses b ON b.address = a.address AND b.user_id != a.user_id
  JOIN users u ON u.id = b.user_id
  WHERE a.user_id = ? AND u.deleted_at IS NULL LIMIT 20`;

/**
 * Apart from `addReconciliation` and `sawAddress`, the methods only read.
 */
export class Oversight {
  private readonly answerTimes: string;
  private readonly rewardDays: string;
  private readonly activeDays: string;
  private readonly payoutDays: string;
  private readonly proofDays: string;

  /**
   * `day` turns a column name into the dialect's SQL for its local day, which is why these
   * statements are built per instance and not as constants.
   */
  constructor(private readonly q: Queryable) {
    const day = q.dialect.localDay;
    this.answerTimes = `SELECT a.created_at - q.created_at AS ms FROM answers a JOIN questions q ON q.id = a.question_id
      WHERE a.user_id = ? AND a.is_right = 1 AND a.created_at >= ?`;
    // `since` cuts by time while the groups are whole local days: a `since` in the middle of a day
    // makes that first day's sum partial.
    this.rewardDays = `SELECT ${day("created_at")} AS day, SUM(amount) AS fen FROM ledger
      WHERE user_id = ? AND currency = 'fen' AND amount > 0 AND kind IN ${REWARD_KINDS} AND created_at >= ?
      GROUP BY day`;
    // Two players with 5 and 3 answers on one day give players 2, answers 8. A day without answers
    // has no row.
    this.activeDays = `SELECT ${day("created_at")} AS day, COUNT(DISTINCT user_id) AS players,
        COUNT(*) AS answers FROM answers WHERE created_at >= ? GROUP BY day ORDER BY day`;
    this.payoutDays = `SELECT ${day("created_at")} AS day, kind, SUM(amount) AS fen FROM ledger
      WHERE currency = 'fen' AND created_at >= ? AND kind IN ${REWARD_KINDS} GROUP BY day, kind ORDER BY day`;
    // A proof with another use, or with a null `used_for`, falls to ELSE and counts as confirmed
    // only.
    this.proofDays = `SELECT ${day("received_at")} AS day, COUNT(*) AS confirmed,
        SUM(CASE WHEN used_for LIKE 'answer:%' OR used_for LIKE 'packet:%' THEN 1 ELSE 0 END) AS doubled
      FROM ad_proofs WHERE received_at >= ? GROUP BY day ORDER BY day`;
  }

  /** How long each right answer since `since` took, from its question to the guess, in ms. */
  async rightAnswerTimes(userId: number, since: number): Promise<number[]> {
    return (await this.q.all<{ ms: number }>(this.answerTimes, [userId, since])).map((r) => r.ms);
  }

  /** Cash rewards per local day since `since`. */
  rewardsPerDay(userId: number, since: number): Promise<{ day: string; fen: number }[]> {
    return this.q.all<{ day: string; fen: number }>(this.rewardDays, [userId, since]);
  }

  /** The rewarded-video proofs that doubled the player's claims, newest first. */
  doubledClaims(
    userId: number,
  ): Promise<{ trans_id: string; code: string; used_for: string; received_at: number }[]> {
    return this.q.all(DOUBLED, [userId, userId]);
  }

  sharingOaid(oaid: string, userId: number): Promise<{ id: number; name: string }[]> {
    return this.q.all<{ id: number; name: string }>(SAME_OAID, [oaid, userId]);
  }

  /** Accounts (deleted ones too: their books remain) by phone number, user id or nickname. */
  async findPlayers(query: string): Promise<UserRow[]> {
    const q = query.trim();
    const found: UserRow[] = [];
    // At most 15 digits, so that `Number` represents the id exactly.
    if (/^\d{1,15}$/.test(q)) {
      const byId = await this.q.one<UserRow>(BY_ID, [Number(q)]);
      if (byId) found.push(byId);
    }
    const byMobile = await this.q.one<UserRow>(BY_MOBILE, [q]);
    if (byMobile && !found.some((u) => u.id === byMobile.id)) found.push(byMobile);
    // Digits can be an id, a phone number and a nickname at once, so all three look-ups run and an
    // account already found is not added again. The id match comes first, then the phone number,
    // then up to 20 namesakes.
    for (const u of await this.q.all<UserRow>(BY_NAME, [q]))
      if (!found.some((f) => f.id === u.id)) found.push(u);
    return found;
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.q.one<UserRow>(BY_ID, [id]);
  }

  ledger(userId: number, beforeId: number, limit: number): Promise<LedgerEntry[]> {
    return this.q.all<LedgerEntry>(LEDGER_PAGE, [userId, beforeId, limit]);
  }

  ledgerEntry(ref: string): Promise<{ user_id: number; amount: number } | undefined> {
    return this.q.one<{ user_id: number; amount: number }>(LEDGER_OF_REF, [ref]);
  }

  sessions(userId: number): Promise<{ created_at: number; expires_at: number; revoked_at: number | null }[]> {
    return this.q.all(SESSIONS_OF, [userId]);
  }

  activity(since: number): Promise<{ day: string; players: number; answers: number }[]> {
    return this.q.all(this.activeDays, [since]);
  }

  payouts(since: number): Promise<{ day: string; kind: string; fen: number }[]> {
    return this.q.all(this.payoutDays, [since]);
  }

  videos(since: number): Promise<{ day: string; confirmed: number; doubled: number }[]> {
    return this.q.all(this.proofDays, [since]);
  }

  /**
   * An empty `differences` is stored as "[]", so a day without differences still leaves the row
   * that `reconciled` looks for.
   */
  async addReconciliation(day: string, checked: number, differences: unknown[], now: number): Promise<void> {
    await this.q.run(INSERT_RECONCILIATION, [day, checked, JSON.stringify(differences), now]);
  }

  /** Notes that a signed call of `userId` came from `address`. */
  async sawAddress(userId: number, address: string, now: number): Promise<void> {
    await this.q.run(NOTE_ADDRESS, [userId, address, now]);
  }

  /** Other accounts that made signed calls from an address this account used. */
  sharingAddress(userId: number): Promise<{ id: number; name: string }[]> {
    return this.q.all<{ id: number; name: string }>(SAME_ADDRESS, [userId]);
  }

  /** Whether the withdrawals of `day` have been reconciled. */
  async reconciled(day: string): Promise<boolean> {
    return (await this.q.one(DAY_DONE, [day])) !== undefined;
  }

  /**
   * The row inserted last, which is not necessarily the one for the latest `day`; undefined before
   * the first.
   */
  latestReconciliation(): Promise<ReconciliationRow | undefined> {
    return this.q.one<ReconciliationRow>(LAST_RECONCILIATION);
  }
}
