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
    this.store.sessions.add(hash(token), userId, now, expiresAt);
    this.touch(userId);
    return { accessToken: token, expires: localTimeText(expiresAt), userId };
  }

  /** The user of a valid, unexpired, unrevoked token of an existing account. */
  resolve(token: string): number | undefined {
    if (!token) return undefined;
    return this.store.sessions.liveUser(hash(token), this.now());
  }

  /**
   * A new token for an old one. The app refreshes once the expiry has passed, so an expired token
   * is accepted for a grace period; a revoked one never is. The old token is revoked.
   */
  refresh(token: string): Session | undefined {
    const now = this.now();
    return this.store.tx(() => {
      const row = this.store.sessions.unrevokedSession(hash(token));
      if (!row || row.expires_at + this.lifetime().refreshDays * 86_400_000 <= now) return undefined;
      this.store.sessions.revoke(hash(token), now);
      return this.issue(row.user_id);
    });
  }

  revoke(token: string): void {
    this.store.sessions.revoke(hash(token), this.now());
  }

  revokeAll(userId: number): void {
    this.store.sessions.forget(userId);
  }

  /** Counts consecutive days with a sign-in or a signed call. */
  touch(userId: number): void {
    const user = this.store.users.get(userId);
    if (!user) return;
    const today = dayKey(this.now());
    if (user.login_day === today) return;
    this.store.users.update(userId, {
      login_day: today,
      login_streak: nextLoginStreak(user.login_day, user.login_streak, today),
    });
  }
}
