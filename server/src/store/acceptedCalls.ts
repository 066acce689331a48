// The `accepted_calls` table: keys of calls that changed state, each kept until its signed timestamp
// leaves the clock window, so that an exact repeat within the window is known as one, with the
// first call's reply once it is known (sealed by the caller; absent while the call runs, when the
// reply was too large to keep, or when the process stopped first). A key is claimed in one
// statement when its call is accepted: of two processes that get the same call at once, one wins.
import type { Queryable } from "./engine.ts";

// A key whose window has passed may come back as new (pruning may not have run yet): it is claimed
// again, without a reply.
const CLAIM = `INSERT INTO accepted_calls (key, expires_at, reply) VALUES (?, ?, NULL)
  ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at, reply = NULL
  WHERE accepted_calls.expires_at <= ?
  RETURNING id`;
const LOOKUP = "SELECT reply FROM accepted_calls WHERE key = ? AND expires_at > ?";
const KEEP = "UPDATE accepted_calls SET reply = ? WHERE key = ? AND reply IS NULL";
const PRUNE = "DELETE FROM accepted_calls WHERE expires_at <= ?";

export class AcceptedCalls {
  constructor(private readonly q: Queryable) {}

  /** Claims `key` for a call being accepted; false when a call accepted under it is still in its window. */
  async claim(key: Buffer, expiresAt: number, now: number): Promise<boolean> {
    return (await this.q.one(CLAIM, [key, expiresAt, now])) !== undefined;
  }

  /** The call accepted under `key` whose window has not passed, with its kept reply if any. */
  find(key: Buffer, now: number): Promise<{ reply: Buffer | null } | undefined> {
    return this.q.one<{ reply: Buffer | null }>(LOOKUP, [key, now]);
  }

  /** Keeps the reply of the call claimed under `key` (sealed), for its copies. */
  async keep(key: Buffer, reply: Buffer): Promise<void> {
    await this.q.run(KEEP, [reply, key]);
  }

  /** Drops the keys whose window has passed. */
  async forgetExpired(now: number): Promise<void> {
    await this.q.run(PRUNE, [now]);
  }
}
