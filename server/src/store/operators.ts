// The `operators` table and their sessions: the people who run the game through the console, with
// their role, password hash, second-factor secret and lock-out counters; and the payout rules the
// admin sets (`payout_rules`).
import type { Queryable } from "./engine.ts";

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

const INSERT =
  "INSERT INTO operators (name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *";
const BY_NAME = "SELECT * FROM operators WHERE name = ?";
const BY_ID = "SELECT * FROM operators WHERE id = ?";
const EVERYONE = "SELECT * FROM operators ORDER BY id";
const FAILED = `UPDATE operators SET failures = failures + 1,
    locked_until = CASE WHEN failures + 1 >= ? THEN ? ELSE locked_until END
  WHERE id = ? RETURNING failures, locked_until`;
const SUCCEEDED = "UPDATE operators SET failures = 0, last_totp_step = ? WHERE id = ? AND last_totp_step < ?";
const SET_ROLE = "UPDATE operators SET role = ? WHERE id = ?";
const SET_PASSWORD = "UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE id = ?";
const DISABLE = "UPDATE operators SET disabled_at = ? WHERE id = ?";
const INSERT_SESSION =
  "INSERT INTO operator_sessions (token_hash, operator_id, csrf, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)";
const SESSION = `SELECT s.operator_id, s.csrf, s.address, s.expires_at FROM operator_sessions s
  JOIN operators o ON o.id = s.operator_id
  WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`;
const END_SESSION = "DELETE FROM operator_sessions WHERE token_hash = ?";
const END_ALL = "DELETE FROM operator_sessions WHERE operator_id = ?";
const PRUNE = "DELETE FROM operator_sessions WHERE expires_at <= ?";
const RULE_GET = "SELECT value FROM payout_rules WHERE key = ?";
const RULE_SET =
  "INSERT INTO payout_rules (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";

export class Operators {
  constructor(private readonly q: Queryable) {}

  async add(
    name: string,
    role: Role,
    passwordHash: string,
    totpSecret: string,
    now: number,
  ): Promise<OperatorRow> {
    return (await this.q.one<OperatorRow>(INSERT, [
      name,
      role,
      passwordHash,
      totpSecret,
      now,
    ])) as OperatorRow;
  }

  named(name: string): Promise<OperatorRow | undefined> {
    return this.q.one<OperatorRow>(BY_NAME, [name]);
  }

  get(id: number): Promise<OperatorRow | undefined> {
    return this.q.one<OperatorRow>(BY_ID, [id]);
  }

  all(): Promise<OperatorRow[]> {
    return this.q.all<OperatorRow>(EVERYONE);
  }

  /** Counts a failed sign-in; from `limit` failures on the account is locked until `lockUntil`. */
  async noteFailure(
    id: number,
    limit: number,
    lockUntil: number,
  ): Promise<{ failures: number; locked_until: number }> {
    return (await this.q.one<{ failures: number; locked_until: number }>(FAILED, [limit, lockUntil, id])) as {
      failures: number;
      locked_until: number;
    };
  }

  /**
   * A good sign-in: failures forgotten, the code's time step spent (it cannot be used again).
   * False when a sign-in at the same moment spent that step first.
   */
  async noteSuccess(id: number, totpStep: number): Promise<boolean> {
    return (await this.q.run(SUCCEEDED, [totpStep, id, totpStep])) === 1;
  }

  /** The operator's own password replaces the one-time one. */
  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.q.run(SET_PASSWORD, [passwordHash, id]);
  }

  async changeRole(id: number, role: Role): Promise<void> {
    await this.q.run(SET_ROLE, [role, id]);
  }

  async disableOperator(id: number, now: number): Promise<void> {
    await this.q.run(DISABLE, [now, id]);
    await this.q.run(END_ALL, [id]);
  }

  async startSession(
    tokenHash: string,
    operatorId: number,
    csrf: string,
    address: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.q.run(PRUNE, [now]);
    await this.q.run(INSERT_SESSION, [tokenHash, operatorId, csrf, address, now, expiresAt]);
  }

  liveSession(tokenHash: string, now: number): Promise<OperatorSessionRow | undefined> {
    return this.q.one<OperatorSessionRow>(SESSION, [tokenHash, now]);
  }

  async endOne(tokenHash: string): Promise<void> {
    await this.q.run(END_SESSION, [tokenHash]);
  }

  async rule(key: PayoutRule): Promise<number | undefined> {
    return (await this.q.one<{ value: number }>(RULE_GET, [key]))?.value;
  }

  async setRule(key: PayoutRule, value: number): Promise<void> {
    await this.q.run(RULE_SET, [key, value]);
  }
}
