// The `operators` table and their sessions: the people who run the game through the console, with
// their role, password hash, second-factor secret and lock-out counters; and the payout rules the
// admin sets (`payout_rules`).
import type { Db } from "./db.ts";

export type Role = "viewer" | "reviewer" | "admin";
export const ROLES: readonly Role[] = ["viewer", "reviewer", "admin"];

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  totp_secret: string;
  failures: number;
  locked_until: number;
  last_totp_step: number;
  /** Signed in with the one-time password from the command: a password of their own comes first. */
  must_change_password: number;
  created_at: number;
  disabled_at: number | null;
}

export interface OperatorSessionRow {
  operator_id: number;
  csrf: string;
  address: string;
  expires_at: number;
}

export type PayoutRule = "autoApproveMaxFen" | "twoReviewersAboveFen";

export class Operators {
  private readonly insert;
  private readonly byName;
  private readonly byId;
  private readonly everyone;
  private readonly failed;
  private readonly succeeded;
  private readonly setRole;
  private readonly setPasswordHash;
  private readonly disable;
  private readonly insertSession;
  private readonly session;
  private readonly endSession;
  private readonly endAll;
  private readonly prune;
  private readonly ruleGet;
  private readonly ruleSet;

  constructor(db: Db) {
    this.insert = db.prepare(
      "INSERT INTO operators (name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.byName = db.prepare("SELECT * FROM operators WHERE name = ?");
    this.byId = db.prepare("SELECT * FROM operators WHERE id = ?");
    this.everyone = db.prepare("SELECT * FROM operators ORDER BY id");
    this.failed = db.prepare(
      "UPDATE operators SET failures = failures + 1, locked_until = CASE WHEN failures + 1 >= ? THEN ? ELSE locked_until END WHERE id = ? RETURNING failures, locked_until",
    );
    this.succeeded = db.prepare(
      "UPDATE operators SET failures = 0, last_totp_step = ? WHERE id = ? AND last_totp_step < ?",
    );
    this.setRole = db.prepare("UPDATE operators SET role = ? WHERE id = ?");
    this.setPasswordHash = db.prepare(
      "UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE id = ?",
    );
    this.disable = db.prepare("UPDATE operators SET disabled_at = ? WHERE id = ?");
    this.insertSession = db.prepare(
      "INSERT INTO operator_sessions (token_hash, operator_id, csrf, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.session = db.prepare(
      `SELECT s.operator_id, s.csrf, s.address, s.expires_at FROM operator_sessions s
       JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
    );
    this.endSession = db.prepare("DELETE FROM operator_sessions WHERE token_hash = ?");
    this.endAll = db.prepare("DELETE FROM operator_sessions WHERE operator_id = ?");
    this.prune = db.prepare("DELETE FROM operator_sessions WHERE expires_at <= ?");
    this.ruleGet = db.prepare("SELECT value FROM payout_rules WHERE key = ?");
    this.ruleSet = db.prepare(
      "INSERT INTO payout_rules (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
  }

  add(name: string, role: Role, passwordHash: string, totpSecret: string, now: number): OperatorRow {
    const id = Number(this.insert.run(name, role, passwordHash, totpSecret, now).lastInsertRowid);
    return this.get(id) as OperatorRow;
  }

  named(name: string): OperatorRow | undefined {
    return this.byName.get(name) as OperatorRow | undefined;
  }

  get(id: number): OperatorRow | undefined {
    return this.byId.get(id) as OperatorRow | undefined;
  }

  all(): OperatorRow[] {
    return this.everyone.all() as OperatorRow[];
  }

  /** Counts a failed sign-in; from `limit` failures on the account is locked until `lockUntil`. */
  noteFailure(id: number, limit: number, lockUntil: number): { failures: number; locked_until: number } {
    return this.failed.get(limit, lockUntil, id) as { failures: number; locked_until: number };
  }

  /**
   * A good sign-in: failures forgotten, the code's time step spent (it cannot be used again).
   * False when a sign-in at the same moment spent that step first.
   */
  noteSuccess(id: number, totpStep: number): boolean {
    return this.succeeded.run(totpStep, id, totpStep).changes === 1;
  }

  /** The operator's own password replaces the one-time one. */
  setPassword(id: number, passwordHash: string): void {
    this.setPasswordHash.run(passwordHash, id);
  }

  changeRole(id: number, role: Role): void {
    this.setRole.run(role, id);
  }

  disableOperator(id: number, now: number): void {
    this.disable.run(now, id);
    this.endAll.run(id);
  }

  startSession(
    tokenHash: string,
    operatorId: number,
    csrf: string,
    address: string,
    now: number,
    expiresAt: number,
  ): void {
    this.prune.run(now);
    this.insertSession.run(tokenHash, operatorId, csrf, address, now, expiresAt);
  }

  liveSession(tokenHash: string, now: number): OperatorSessionRow | undefined {
    return this.session.get(tokenHash, now) as OperatorSessionRow | undefined;
  }

  endOne(tokenHash: string): void {
    this.endSession.run(tokenHash);
  }

  rule(key: PayoutRule): number | undefined {
    return (this.ruleGet.get(key) as { value: number } | undefined)?.value;
  }

  setRule(key: PayoutRule, value: number): void {
    this.ruleSet.run(key, value);
  }
}
