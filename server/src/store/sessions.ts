// The `sessions` table: sign-in sessions by the hash of their token.
import type { Db } from "./db.ts";

export class SessionRows {
  private readonly insert;
  private readonly live;
  private readonly unrevoked;
  private readonly revokeOne;
  private readonly removeAll;

  constructor(db: Db) {
    this.insert = db.prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.live = db.prepare(
      `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.deleted_at IS NULL`,
    );
    this.unrevoked = db.prepare(
      `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
    );
    this.revokeOne = db.prepare(
      "UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
    );
    this.removeAll = db.prepare("DELETE FROM sessions WHERE user_id = ?");
  }

  add(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.insert.run(tokenHash, userId, now, expiresAt);
  }

  /** An unexpired, unrevoked session of an existing account, with its expiry. */
  liveSession(tokenHash: string, now: number): { user_id: number; expires_at: number } | undefined {
    return this.live.get(tokenHash, now) as { user_id: number; expires_at: number } | undefined;
  }

  /** An unrevoked session of an existing account, expired or not. */
  unrevokedSession(tokenHash: string): { user_id: number; expires_at: number } | undefined {
    return this.unrevoked.get(tokenHash) as { user_id: number; expires_at: number } | undefined;
  }

  revoke(tokenHash: string, now: number): void {
    this.revokeOne.run(now, tokenHash);
  }

  forget(userId: number): void {
    this.removeAll.run(userId);
  }
}
