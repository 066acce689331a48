// Session tokens: opaque random values handed to the app, stored only as SHA-256 hashes, with an
// expiry the app reads as server local time "YYYY-MM-DD HH:MM:SS". Live sessions read from the
// database are remembered in memory (by hash), so a call does not look its token up again; every
// path that ends a session (sign-out, refresh, account deletion) forgets it at once, and the
// expiry is checked on every use.
import { createHash, randomBytes } from "node:crypto";
import { rewardUserKey } from "../ads/proof.ts";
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

/** Live sessions kept in memory; the oldest are dropped beyond this (they are read again). */
const CACHE_LIMIT = 50_000;

interface LiveSession {
  userId: number;
  expiresAt: number;
}

export class Sessions {
  private readonly live = new Map<string, LiveSession>();
  /** The day each user was last counted as logged in (saves reading the account per call). */
  private readonly touched = new Map<number, string>();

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
    // Videos loaded under this session are confirmed under its reward key: bound to the account,
    // so a proof outlives a refresh of the token.
    this.store.adProofs.bindRewardKey(rewardUserKey(token), userId, now);
    this.touch(userId);
    return { accessToken: token, expires: localTimeText(expiresAt), userId };
  }

  /** The user of a valid, unexpired, unrevoked token of an existing account. */
  resolve(token: string): number | undefined {
    if (!token) return undefined;
    const key = hash(token);
    const now = this.now();
    const known = this.live.get(key);
    if (known) {
      if (known.expiresAt > now) return known.userId;
      this.live.delete(key);
      return undefined;
    }
    const row = this.store.sessions.liveSession(key, now);
    if (!row) return undefined;
    // Rows read inside a transaction may yet be rolled back: remembered only once committed.
    if (!this.store.inTransaction) {
      if (this.live.size >= CACHE_LIMIT) this.live.delete(this.live.keys().next().value as string);
      this.live.set(key, { userId: row.user_id, expiresAt: row.expires_at });
    }
    return row.user_id;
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
      this.live.delete(hash(token));
      this.store.sessions.revoke(hash(token), now);
      return this.issue(row.user_id);
    });
  }

  revoke(token: string): void {
    this.live.delete(hash(token));
    this.store.sessions.revoke(hash(token), this.now());
  }

  revokeAll(userId: number): void {
    for (const [key, s] of this.live) if (s.userId === userId) this.live.delete(key);
    this.touched.delete(userId);
    this.store.sessions.forget(userId);
  }

  /** Counts consecutive days with a sign-in or a signed call. */
  touch(userId: number): void {
    const today = dayKey(this.now());
    if (this.touched.get(userId) === today) return;
    const user = this.store.users.get(userId);
    if (!user) return;
    if (user.login_day !== today) {
      this.store.users.update(userId, {
        login_day: today,
        login_streak: nextLoginStreak(user.login_day, user.login_streak, today),
      });
    }
    if (!this.store.inTransaction) {
      if (this.touched.size >= CACHE_LIMIT) this.touched.delete(this.touched.keys().next().value as number);
      this.touched.set(userId, today);
    }
  }
}
