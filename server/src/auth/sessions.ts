// Session tokens: opaque random values handed to the app, stored only as SHA-256 hashes, with an
// expiry the app reads as server local time "YYYY-MM-DD HH:MM:SS". Every path that ends a session
// (sign-out, refresh, account deletion, a freeze) publishes a notice in its transaction, which
// every server process on the database hears at commit. Live sessions read from the database are
// remembered in memory (by hash) only while those notices arrive (PostgreSQL's listening connection
// is up) and for a short while at most; on SQLite, where another process on the same file could
// not tell this one, each call reads its session. The expiry is checked on every use.
import { createHash, randomBytes } from "node:crypto";
import { rewardUserKey } from "../ads/proof.ts";
import type { Store, Tx } from "../store/store.ts";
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
/** How long a remembered session is trusted without reading it again: the backstop of the notices. */
const CACHE_TTL_MS = 30_000;
/** How long an ending waits to hear its own notice back (others hear it at the same moment). */
const NOTICE_ECHO_MS = 1000;

interface LiveSession {
  userId: number;
  expiresAt: number;
  keptAt: number;
}

export class Sessions {
  private readonly live = new Map<string, LiveSession>();
  /** The day each user was last counted as logged in (saves reading the account per call). */
  private readonly touched = new Map<number, string>();
  /** Counts every notice heard: a session read before one arrived is not remembered. */
  private heard = 0;
  private readonly echoes = new Map<string, () => void>();

  constructor(
    readonly store: Store,
    private readonly lifetime: () => { tokenHours: number; refreshDays: number },
    private readonly now: () => number,
  ) {
    store.notices.subscribe("sessions", (payload) => {
      this.heard++;
      if (payload.startsWith("user:")) {
        const userId = Number(payload.slice(5));
        for (const [key, s] of this.live) if (s.userId === userId) this.live.delete(key);
        this.touched.delete(userId);
      } else {
        this.live.delete(payload);
      }
      this.echoes.get(payload)?.();
    });
    store.notices.onReset(() => {
      this.heard++;
      this.live.clear();
    });
  }

  /** Starts a session for `userId` inside the sign-in's transaction `t`. */
  async issue(t: Tx, userId: number): Promise<Session> {
    const now = this.now();
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now + this.lifetime().tokenHours * 3600_000;
    await t.sessions.add(hash(token), userId, now, expiresAt);
    // Videos loaded under this session are confirmed under its reward key: bound to the account,
    // so a proof outlives a refresh of the token.
    await t.adProofs.bindRewardKey(rewardUserKey(token), userId, now);
    await this.touch(t, userId);
    return { accessToken: token, expires: localTimeText(expiresAt), userId };
  }

  /** The user of a valid, unexpired, unrevoked token of an existing account. */
  async resolve(token: string, q: Tx = this.store): Promise<number | undefined> {
    if (!token) return undefined;
    const key = hash(token);
    const now = this.now();
    const known = this.live.get(key);
    if (known) {
      if (known.expiresAt > now && now - known.keptAt < CACHE_TTL_MS && this.store.notices.live)
        return known.userId;
      this.live.delete(key);
    }
    const heardBefore = this.heard;
    const row = await q.sessions.liveSession(key, now);
    if (!row) return undefined;
    // Rows read inside a transaction may yet be rolled back: remembered only once committed; and
    // only while every ending is heard, and none was heard while this one was read.
    if (!q.inTransaction && this.store.notices.live && this.heard === heardBefore) {
      if (this.live.size >= CACHE_LIMIT) this.live.delete(this.live.keys().next().value as string);
      this.live.set(key, { userId: row.user_id, expiresAt: row.expires_at, keptAt: now });
    }
    return row.user_id;
  }

  /**
   * A new token for an old one. The app refreshes once the expiry has passed, so an expired token
   * is accepted for a grace period; a revoked one never is. The old token is revoked.
   */
  async refresh(token: string): Promise<Session | undefined> {
    const now = this.now();
    const key = hash(token);
    const session = await this.ending(key, () =>
      this.store.tx(async (t) => {
        const row = await t.sessions.unrevokedSession(key);
        if (!row || row.expires_at + this.lifetime().refreshDays * 86_400_000 <= now) return undefined;
        await this.end(t, key, now);
        return this.issue(t, row.user_id);
      }),
    );
    return session;
  }

  /** Ends the session of `token` (inside `t`, or on its own). */
  async revoke(token: string, t?: Tx): Promise<void> {
    const key = hash(token);
    if (t) await this.end(t, key, this.now());
    else await this.ending(key, () => this.store.tx((tx) => this.end(tx, key, this.now())));
  }

  /** Ends every session of `userId` inside `t` (account deletion, a freeze). */
  async revokeAll(t: Tx, userId: number): Promise<void> {
    this.touched.delete(userId);
    await t.sessions.forget(userId);
    await this.store.notices.publish(t.q, "sessions", `user:${userId}`);
  }

  /** Waits, after `t`'s commit, until the notice of every session of `userId` ending has come back. */
  afterRevokeAll<T>(userId: number, work: () => Promise<T>): Promise<T> {
    return this.ending(`user:${userId}`, work);
  }

  private async end(t: Tx, key: string, now: number): Promise<void> {
    this.live.delete(key);
    await t.sessions.revoke(key, now);
    await this.store.notices.publish(t.q, "sessions", key);
  }

  /**
   * Runs `work`, which publishes `payload`, and answers once this process heard it back: by then
   * every listening process has it, so the ending holds on all of them at the caller's next call.
   */
  private async ending<T>(payload: string, work: () => Promise<T>): Promise<T> {
    if (!this.store.notices.live) return work();
    let heard: () => void = () => {};
    const echo = new Promise<void>((resolve) => {
      heard = resolve;
    });
    this.echoes.set(payload, heard);
    try {
      const result = await work();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([echo, new Promise((resolve) => (timer = setTimeout(resolve, NOTICE_ECHO_MS)))]);
      clearTimeout(timer);
      return result;
    } finally {
      if (this.echoes.get(payload) === heard) this.echoes.delete(payload);
    }
  }

  /** Counts consecutive days with a sign-in or a signed call. */
  async touch(q: Tx, userId: number): Promise<void> {
    const today = dayKey(this.now());
    if (this.touched.get(userId) === today) return;
    const user = await q.users.get(userId);
    if (!user) return;
    if (user.login_day !== today) {
      await q.users.update(userId, {
        login_day: today,
        login_streak: nextLoginStreak(user.login_day, user.login_streak, today),
      });
    }
    if (!q.inTransaction) {
      if (this.touched.size >= CACHE_LIMIT) this.touched.delete(this.touched.keys().next().value as number);
      this.touched.set(userId, today);
    }
  }
}
