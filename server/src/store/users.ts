// The `users` table: accounts and their identities (phone, WeChat, Apple), theme, device ids and
// login streak. A deleted account keeps its row (the books point at it) but is never found.
import type { Queryable } from "./engine.ts";
import { updater } from "./update.ts";

export interface UserRow {
  id: number;
  name: string;
  avatar_no: number;
  mobile: string | null;
  wx_openid: string | null;
  apple_sub: string | null;
  theme_code: string | null;
  oaid: string | null;
  watchman_token: string | null;
  login_day: string | null;
  login_streak: number;
  deleted_at: number | null;
  created_at: number;
  /** Set while an operator has frozen the account: its claims and withdrawals are refused. */
  frozen_at: number | null;
  frozen_reason: string | null;
}

export type Identity = "mobile" | "wx_openid" | "apple_sub";

export interface NewUser {
  name: string;
  avatarNo: number;
  mobile?: string;
  wxOpenid?: string;
  appleSub?: string;
}

const BY_ID = "SELECT * FROM users WHERE id = ? AND deleted_at IS NULL";
const BY_IDENTITY: Record<Identity, string> = {
  mobile: "SELECT * FROM users WHERE mobile = ? AND deleted_at IS NULL",
  wx_openid: "SELECT * FROM users WHERE wx_openid = ? AND deleted_at IS NULL",
  apple_sub: "SELECT * FROM users WHERE apple_sub = ? AND deleted_at IS NULL",
};
const INSERT = `INSERT INTO users (name, avatar_no, mobile, wx_openid, apple_sub, created_at)
  VALUES (?, ?, ?, ?, ?, ?) RETURNING *`;

const write = updater<Omit<UserRow, "id">>("users", "id", [
  "name",
  "avatar_no",
  "mobile",
  "wx_openid",
  "apple_sub",
  "theme_code",
  "oaid",
  "watchman_token",
  "login_day",
  "login_streak",
  "deleted_at",
  "frozen_at",
  "frozen_reason",
]);

export class Users {
  private readonly lockRow: string;

  constructor(private readonly q: Queryable) {
    this.lockRow = `SELECT id FROM users WHERE id = ?${q.dialect.forUpdate}`;
  }

  get(id: number): Promise<UserRow | undefined> {
    return this.q.one<UserRow>(BY_ID, [id]);
  }

  by(identity: Identity, value: string): Promise<UserRow | undefined> {
    return this.q.one<UserRow>(BY_IDENTITY[identity], [value]);
  }

  async create(fields: NewUser, now: number): Promise<UserRow> {
    const row = await this.q.one<UserRow>(INSERT, [
      fields.name,
      fields.avatarNo,
      fields.mobile ?? null,
      fields.wxOpenid ?? null,
      fields.appleSub ?? null,
      now,
    ]);
    return row as UserRow;
  }

  update(id: number, fields: Partial<Omit<UserRow, "id">>): Promise<void> {
    return write(this.q, id, fields);
  }

  /**
   * Holds the account's row until the transaction ends: what one player's transactions read and
   * then decide on (balances, caps, counters) is decided by one of them at a time, on every
   * process. (SQLite's writer lock already holds the whole database.)
   */
  async lock(id: number): Promise<void> {
    if (this.q.dialect.forUpdate) await this.q.one(this.lockRow, [id]);
  }
}
