// The `sessions` table: sign-in sessions by the hash of their token.
import type { Queryable } from "./engine.ts";

export interface LiveSessionRow {
  user_id: number;
  expires_at: number;
}

const INSERT = "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)";
const LIVE = `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.deleted_at IS NULL`;
const UNREVOKED = `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL AND u.deleted_at IS NULL`;
const REVOKE = "UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL";
const REMOVE_ALL = "DELETE FROM sessions WHERE user_id = ?";

export class SessionRows {
  constructor(private readonly q: Queryable) {}

  async add(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.q.run(INSERT, [tokenHash, userId, now, expiresAt]);
  }

  /** An unexpired, unrevoked session of an existing account, with its expiry. */
  liveSession(tokenHash: string, now: number): Promise<LiveSessionRow | undefined> {
    return this.q.one<LiveSessionRow>(LIVE, [tokenHash, now]);
  }

  /** An unrevoked session of an existing account, expired or not. */
  unrevokedSession(tokenHash: string): Promise<LiveSessionRow | undefined> {
    return this.q.one<LiveSessionRow>(UNREVOKED, [tokenHash]);
  }

  async revoke(tokenHash: string, now: number): Promise<void> {
    await this.q.run(REVOKE, [now, tokenHash]);
  }

  async forget(userId: number): Promise<void> {
    await this.q.run(REMOVE_ALL, [userId]);
  }
}
