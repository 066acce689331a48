// Session tokens: opaque random values handed to the app, stored only as SHA-256 hashes, with an
// expiry the app reads as server local time "YYYY-MM-DD HH:MM:SS".
import { createHash, randomBytes } from "node:crypto";
import type { Store } from "../store/store.ts";
import { dayKey, localTimeText, nextLoginStreak } from "../time.ts";

export interface Session {
  accessToken: string;
  expires: string;
  userId: number;
}

function hash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly lifetime: () => { tokenHours: number; refreshDays: number },
    private readonly now: () => number,
  ) {}

  /** Starts a session for `userId`; call inside the sign-in's transaction. */
  issue(userId: number): Session {
    const now = this.now();
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now + this.lifetime().tokenHours * 3600_000;
    this.store
      .prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)")
      .run(hash(token), userId, now, expiresAt);
    this.touch(userId);
    return { accessToken: token, expires: localTimeText(expiresAt), userId };
  }

  /** The user of a valid, unexpired, unrevoked token of an existing account. */
  resolve(token: string): number | undefined {
    if (!token) return undefined;
    const row = this.store
      .prepare(
        `SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.deleted_at IS NULL`,
      )
      .get(hash(token), this.now()) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /**
   * A new token for an old one. The app refreshes once the expiry has passed, so an expired token
   * is accepted for a grace period; a revoked one never is. The old token is revoked.
   */
  refresh(token: string): Session | undefined {
    const now = this.now();
    return this.store.tx(() => {
      const row = this.store
        .prepare(
          `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
           WHERE s.token_hash = ? AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
        )
        .get(hash(token)) as { user_id: number; expires_at: number } | undefined;
      if (!row || row.expires_at + this.lifetime().refreshDays * 86_400_000 <= now) return undefined;
      this.store.prepare("UPDATE sessions SET revoked_at = ? WHERE token_hash = ?").run(now, hash(token));
      return this.issue(row.user_id);
    });
  }

  revoke(token: string): void {
    this.store
      .prepare("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL")
      .run(this.now(), hash(token));
  }

  revokeAll(userId: number): void {
    this.store.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
  }

  /** Counts consecutive days with a sign-in or a signed call. */
  touch(userId: number): void {
    const user = this.store.user(userId);
    if (!user) return;
    const today = dayKey(this.now());
    if (user.login_day === today) return;
    this.store.updateUser(userId, {
      login_day: today,
      login_streak: nextLoginStreak(user.login_day, user.login_streak, today),
    });
  }
}
