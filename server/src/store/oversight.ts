// What the operator's console reads about players: the signals beside a withdrawal in the review
// queue, the player look-up (account, ledger, devices, sessions) and the dashboard's daily figures,
// plus the reports of the daily reconciliation.
import type { Db } from "./db.ts";
import type { UserRow } from "./users.ts";

const REWARD_KINDS = "('answer', 'wheel', 'packet', 'star')";

export interface LedgerEntry {
  id: number;
  currency: string;
  amount: number;
  kind: string;
  ref: string;
  created_at: number;
}

export interface ReconciliationRow {
  id: number;
  day: string;
  checked: number;
  differences: string;
  created_at: number;
}

export class Oversight {
  private readonly answerTimes;
  private readonly rewardDays;
  private readonly doubled;
  private readonly sameOaid;
  private readonly byMobile;
  private readonly byName;
  private readonly byId;
  private readonly ledgerPage;
  private readonly sessionsOf;
  private readonly activeDays;
  private readonly payoutDays;
  private readonly proofDays;
  private readonly insertReconciliation;
  private readonly lastReconciliation;
  private readonly ledgerOfRef;
  private readonly dayDone;
  private readonly noteAddress;
  private readonly sameAddress;

  constructor(db: Db) {
    this.answerTimes = db.prepare(
      `SELECT a.created_at - q.created_at AS ms FROM answers a JOIN questions q ON q.id = a.question_id
       WHERE a.user_id = ? AND a.is_right = 1 AND a.created_at >= ?`,
    );
    this.rewardDays = db.prepare(
      `SELECT date(created_at / 1000, 'unixepoch', 'localtime') AS day, SUM(amount) AS fen FROM ledger
       WHERE user_id = ? AND currency = 'fen' AND amount > 0 AND kind IN ${REWARD_KINDS} AND created_at >= ?
       GROUP BY day`,
    );
    this.doubled = db.prepare(
      `SELECT p.trans_id, p.code, p.used_for, p.received_at FROM ad_proofs p
       WHERE p.used_for IN (SELECT 'answer:' || id FROM answers WHERE user_id = ?)
          OR p.used_for IN (SELECT 'packet:' || id FROM tasks WHERE user_id = ? AND kind = 'packet')
       ORDER BY p.received_at DESC LIMIT 20`,
    );
    this.sameOaid = db.prepare(
      "SELECT id, name FROM users WHERE oaid = ? AND id != ? AND deleted_at IS NULL LIMIT 20",
    );
    this.byMobile = db.prepare("SELECT * FROM users WHERE mobile = ?");
    this.byName = db.prepare("SELECT * FROM users WHERE name = ? ORDER BY id LIMIT 20");
    this.byId = db.prepare("SELECT * FROM users WHERE id = ?");
    this.ledgerPage = db.prepare(
      "SELECT id, currency, amount, kind, ref, created_at FROM ledger WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?",
    );
    this.sessionsOf = db.prepare(
      "SELECT created_at, expires_at, revoked_at FROM sessions WHERE user_id = ? ORDER BY created_at DESC LIMIT 20",
    );
    this.activeDays = db.prepare(
      `SELECT date(created_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(DISTINCT user_id) AS players,
         COUNT(*) AS answers FROM answers WHERE created_at >= ? GROUP BY day ORDER BY day`,
    );
    this.payoutDays = db.prepare(
      `SELECT date(created_at / 1000, 'unixepoch', 'localtime') AS day, kind, SUM(amount) AS fen FROM ledger
       WHERE currency = 'fen' AND created_at >= ? AND kind IN ${REWARD_KINDS} GROUP BY day, kind ORDER BY day`,
    );
    this.proofDays = db.prepare(
      `SELECT date(received_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*) AS confirmed,
         SUM(CASE WHEN used_for LIKE 'answer:%' OR used_for LIKE 'packet:%' THEN 1 ELSE 0 END) AS doubled
       FROM ad_proofs WHERE received_at >= ? GROUP BY day ORDER BY day`,
    );
    this.insertReconciliation = db.prepare(
      "INSERT INTO reconciliations (day, checked, differences, created_at) VALUES (?, ?, ?, ?)",
    );
    this.lastReconciliation = db.prepare("SELECT * FROM reconciliations ORDER BY id DESC LIMIT 1");
    this.ledgerOfRef = db.prepare("SELECT user_id, amount FROM ledger WHERE ref = ?");
    this.dayDone = db.prepare("SELECT 1 FROM reconciliations WHERE day = ? LIMIT 1");
    this.noteAddress = db.prepare(
      `INSERT INTO user_addresses (user_id, address, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET last_seen = excluded.last_seen`,
    );
    this.sameAddress = db.prepare(
      `SELECT DISTINCT b.user_id AS id, u.name FROM user_addresses a
       JOIN user_addresses b ON b.address = a.address AND b.user_id != a.user_id
       JOIN users u ON u.id = b.user_id
       WHERE a.user_id = ? AND u.deleted_at IS NULL LIMIT 20`,
    );
  }

  /** How long each right answer since `since` took, from its question to the guess, in ms. */
  rightAnswerTimes(userId: number, since: number): number[] {
    return (this.answerTimes.all(userId, since) as { ms: number }[]).map((r) => r.ms);
  }

  /** Cash rewards per local day since `since`. */
  rewardsPerDay(userId: number, since: number): { day: string; fen: number }[] {
    return this.rewardDays.all(userId, since) as { day: string; fen: number }[];
  }

  /** The rewarded-video proofs that doubled the player's claims, newest first. */
  doubledClaims(userId: number): { trans_id: string; code: string; used_for: string; received_at: number }[] {
    return this.doubled.all(userId, userId) as {
      trans_id: string;
      code: string;
      used_for: string;
      received_at: number;
    }[];
  }

  sharingOaid(oaid: string, userId: number): { id: number; name: string }[] {
    return this.sameOaid.all(oaid, userId) as { id: number; name: string }[];
  }

  /** Accounts (deleted ones too: their books remain) by phone number, user id or nickname. */
  findPlayers(query: string): UserRow[] {
    const q = query.trim();
    const found: UserRow[] = [];
    if (/^\d{1,15}$/.test(q)) {
      const byId = this.byId.get(Number(q)) as UserRow | undefined;
      if (byId) found.push(byId);
    }
    const byMobile = this.byMobile.get(q) as UserRow | undefined;
    if (byMobile && !found.some((u) => u.id === byMobile.id)) found.push(byMobile);
    for (const u of this.byName.all(q) as UserRow[]) if (!found.some((f) => f.id === u.id)) found.push(u);
    return found;
  }

  user(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  ledger(userId: number, beforeId: number, limit: number): LedgerEntry[] {
    return this.ledgerPage.all(userId, beforeId, limit) as LedgerEntry[];
  }

  ledgerEntry(ref: string): { user_id: number; amount: number } | undefined {
    return this.ledgerOfRef.get(ref) as { user_id: number; amount: number } | undefined;
  }

  sessions(userId: number): { created_at: number; expires_at: number; revoked_at: number | null }[] {
    return this.sessionsOf.all(userId) as {
      created_at: number;
      expires_at: number;
      revoked_at: number | null;
    }[];
  }

  activity(since: number): { day: string; players: number; answers: number }[] {
    return this.activeDays.all(since) as { day: string; players: number; answers: number }[];
  }

  payouts(since: number): { day: string; kind: string; fen: number }[] {
    return this.payoutDays.all(since) as { day: string; kind: string; fen: number }[];
  }

  videos(since: number): { day: string; confirmed: number; doubled: number }[] {
    return this.proofDays.all(since) as { day: string; confirmed: number; doubled: number }[];
  }

  addReconciliation(day: string, checked: number, differences: unknown[], now: number): void {
    this.insertReconciliation.run(day, checked, JSON.stringify(differences), now);
  }

  /** Notes that a signed call of `userId` came from `address`. */
  sawAddress(userId: number, address: string, now: number): void {
    this.noteAddress.run(userId, address, now);
  }

  /** Other accounts that made signed calls from an address this account used. */
  sharingAddress(userId: number): { id: number; name: string }[] {
    return this.sameAddress.all(userId) as { id: number; name: string }[];
  }

  /** Whether the withdrawals of `day` have been reconciled. */
  reconciled(day: string): boolean {
    return this.dayDone.get(day) !== undefined;
  }

  latestReconciliation(): ReconciliationRow | undefined {
    return this.lastReconciliation.get() as ReconciliationRow | undefined;
  }
}
