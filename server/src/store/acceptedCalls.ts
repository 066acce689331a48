// The `accepted_calls` table: keys of calls that changed state, each kept until its signed timestamp
// leaves the clock window, so that an exact repeat within the window is known as one, with the
// first call's reply once it is known (sealed by the caller; absent while the call runs, when the
// reply was too large to keep, or when the process stopped first). Keys are looked up one by one
// and written in batches (one transaction for all accepted or answered since the last).
import type { Db } from "./db.ts";

export interface AcceptedCall {
  key: Buffer;
  expiresAt: number;
  reply: Buffer | null;
}

export class AcceptedCalls {
  private readonly lookup;
  private readonly upsert;
  private readonly prune;
  private readonly writeAll;

  constructor(db: Db) {
    this.lookup = db.prepare("SELECT reply FROM accepted_calls WHERE key = ? AND expires_at > ?");
    // A key whose window has passed may come back as new (pruning may not have run yet): it starts
    // again without a reply.
    this.upsert = db.prepare(
      `INSERT INTO accepted_calls (key, expires_at, reply) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET expires_at = MAX(expires_at, excluded.expires_at), reply = excluded.reply`,
    );
    this.prune = db.prepare("DELETE FROM accepted_calls WHERE expires_at <= ?");
    this.writeAll = db.transaction((rows: readonly AcceptedCall[]) => {
      for (const r of rows) this.upsert.run(r.key, r.expiresAt, r.reply);
    });
  }

  /** The call accepted under `key` whose window has not passed, with its kept reply if any. */
  find(key: Buffer, now: number): { reply: Buffer | null } | undefined {
    return this.lookup.get(key, now) as { reply: Buffer | null } | undefined;
  }

  /** Records accepted calls and their replies, all in one transaction. */
  rememberAll(rows: readonly AcceptedCall[]): void {
    if (rows.length) this.writeAll(rows);
  }

  /** Drops the keys whose window has passed. */
  forgetExpired(now: number): void {
    this.prune.run(now);
  }
}
