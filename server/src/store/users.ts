// The `users` table: accounts and their identities (phone, WeChat, Apple), theme, device ids and
// login streak. A deleted account keeps its row (the books point at it) but is never found.
import type Database from "better-sqlite3";
import type { Db } from "./db.ts";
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
}

export type Identity = "mobile" | "wx_openid" | "apple_sub";

export interface NewUser {
  name: string;
  avatarNo: number;
  mobile?: string;
  wxOpenid?: string;
  appleSub?: string;
}

export class Users {
  private readonly byId;
  private readonly byIdentity: Record<Identity, Database.Statement>;
  private readonly insert;
  readonly update: (id: number, fields: Partial<Omit<UserRow, "id">>) => void;

  constructor(db: Db) {
    this.byId = db.prepare("SELECT * FROM users WHERE id = ? AND deleted_at IS NULL");
    this.byIdentity = {
      mobile: db.prepare("SELECT * FROM users WHERE mobile = ? AND deleted_at IS NULL"),
      wx_openid: db.prepare("SELECT * FROM users WHERE wx_openid = ? AND deleted_at IS NULL"),
      apple_sub: db.prepare("SELECT * FROM users WHERE apple_sub = ? AND deleted_at IS NULL"),
    };
    this.insert = db.prepare(
      "INSERT INTO users (name, avatar_no, mobile, wx_openid, apple_sub, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.update = updater<Omit<UserRow, "id">>(db, "users", "id", [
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
    ]);
  }

  get(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  by(identity: Identity, value: string): UserRow | undefined {
    return this.byIdentity[identity].get(value) as UserRow | undefined;
  }

  create(fields: NewUser, now: number): UserRow {
    const info = this.insert.run(
      fields.name,
      fields.avatarNo,
      fields.mobile ?? null,
      fields.wxOpenid ?? null,
      fields.appleSub ?? null,
      now,
    );
    return this.get(Number(info.lastInsertRowid)) as UserRow;
  }
}
