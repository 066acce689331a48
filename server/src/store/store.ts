// Queries over the database that more than one part of the game uses: users, players, the ledger.
// Callers run them inside `store.tx(...)` when several must commit together.
import type Database from "better-sqlite3";
import type { Db } from "./db.ts";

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
}

export interface PlayerRow {
  user_id: number;
  cycle_guess: number;
  cycle_right: number;
  continue_right: number;
  total_guess: number;
  day: string;
  day_plays: number;
  day_right: number;
  recent: string;
  question_id: number | null;
  wheel_id: number | null;
}

export interface TaskRow {
  id: number;
  user_id: number;
  kind: "wheel" | "packet" | "star";
  day: string | null;
  seq: number | null;
  status: number;
  option: number;
  amount_fen: number;
  open_number: number;
  unlocked_at: number | null;
  expires_at: number | null;
  drawn_at: number | null;
  paid_at: number | null;
}

export type Currency = "fen" | "bean";

export class Store {
  private readonly statements = new Map<string, Database.Statement>();
  constructor(readonly db: Db) {}

  /** A prepared statement, compiled once per SQL text (compiling costs more than running). */
  prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Runs `fn` in one IMMEDIATE transaction: all of it commits, or none. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  user(id: number): UserRow | undefined {
    return this.prepare("SELECT * FROM users WHERE id = ? AND deleted_at IS NULL").get(id) as
      | UserRow
      | undefined;
  }

  userBy(column: "mobile" | "wx_openid" | "apple_sub", value: string): UserRow | undefined {
    return this.prepare(`SELECT * FROM users WHERE ${column} = ? AND deleted_at IS NULL`).get(value) as
      | UserRow
      | undefined;
  }

  createUser(
    fields: { name: string; avatarNo: number; mobile?: string; wxOpenid?: string; appleSub?: string },
    now: number,
  ): UserRow {
    const info = this.prepare(
      "INSERT INTO users (name, avatar_no, mobile, wx_openid, apple_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      fields.name,
      fields.avatarNo,
      fields.mobile ?? null,
      fields.wxOpenid ?? null,
      fields.appleSub ?? null,
      now,
    );
    return this.user(Number(info.lastInsertRowid)) as UserRow;
  }

  updateUser(id: number, fields: Partial<Omit<UserRow, "id">>): void {
    const keys = Object.keys(fields);
    if (!keys.length) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(", ");
    this.prepare(`UPDATE users SET ${sets} WHERE id = @id`).run({ ...fields, id });
  }

  /** The player's game counters, made on first use. */
  player(userId: number): PlayerRow {
    this.prepare("INSERT OR IGNORE INTO players (user_id) VALUES (?)").run(userId);
    return this.prepare("SELECT * FROM players WHERE user_id = ?").get(userId) as PlayerRow;
  }

  updatePlayer(userId: number, fields: Partial<Omit<PlayerRow, "user_id">>): void {
    const keys = Object.keys(fields);
    if (!keys.length) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(", ");
    this.prepare("INSERT OR IGNORE INTO players (user_id) VALUES (?)").run(userId);
    this.prepare(`UPDATE players SET ${sets} WHERE user_id = @user_id`).run({ ...fields, user_id: userId });
  }

  task(id: number, userId: number): TaskRow | undefined {
    return this.prepare("SELECT * FROM tasks WHERE id = ? AND user_id = ?").get(id, userId) as
      | TaskRow
      | undefined;
  }

  insertTask(fields: Partial<TaskRow> & { user_id: number; kind: TaskRow["kind"] }, now: number): TaskRow {
    const row = {
      day: null,
      seq: null,
      status: 1,
      option: 0,
      amount_fen: 0,
      open_number: 0,
      unlocked_at: null,
      expires_at: null,
      ...fields,
      created_at: now,
    };
    const info = this.prepare(
      `INSERT INTO tasks (user_id, kind, day, seq, status, option, amount_fen, open_number, unlocked_at, expires_at, created_at)
         VALUES (@user_id, @kind, @day, @seq, @status, @option, @amount_fen, @open_number, @unlocked_at, @expires_at, @created_at)`,
    ).run(row);
    return this.task(Number(info.lastInsertRowid), fields.user_id) as TaskRow;
  }

  updateTask(id: number, fields: Partial<Omit<TaskRow, "id" | "user_id" | "kind">>): void {
    const keys = Object.keys(fields);
    if (!keys.length) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(", ");
    this.prepare(`UPDATE tasks SET ${sets} WHERE id = @id`).run({ ...fields, id });
  }

  /**
   * Books one ledger entry under a unique `ref`. Returns false (and books nothing) when an entry
   * with that ref exists already: this is what makes every payout idempotent.
   */
  book(userId: number, currency: Currency, amount: number, kind: string, ref: string, now: number): boolean {
    if (!Number.isInteger(amount)) throw new Error("ledger amounts are integers");
    const info = this.prepare(
      "INSERT OR IGNORE INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(userId, currency, amount, kind, ref, now);
    return info.changes === 1;
  }

  booked(ref: string): { amount: number } | undefined {
    return this.prepare("SELECT amount FROM ledger WHERE ref = ?").get(ref) as { amount: number } | undefined;
  }

  /** A balance is the sum of its entries. */
  balance(userId: number, currency: Currency): number {
    const row = this.prepare(
      "SELECT COALESCE(SUM(amount), 0) AS total FROM ledger WHERE user_id = ? AND currency = ?",
    ).get(userId, currency) as { total: number };
    return row.total;
  }
}
