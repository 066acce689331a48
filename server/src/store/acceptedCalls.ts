// The `accepted_calls` table: keys of calls that changed state, each kept until its signed timestamp
// leaves the clock window, so that an exact repeat within the window is known as one. Keys are
// looked up one by one and written in batches (one transaction for all accepted since the last).
import type { Db } from "./db.ts";

export class AcceptedCalls {
  private readonly lookup;
  private readonly upsert;
  private readonly prune;
  private readonly writeAll;

  constructor(db: Db) {
    this.lookup = db.prepare("SELECT 1 FROM accepted_calls WHERE key = ? AND expires_at > ?");
    // A key whose window has passed may come back as new (pruning may not have run yet).
    this.upsert = db.prepare(
      `INSERT INTO accepted_calls (key, expires_at) VALUES (?, ?)
       ON CONFLICT(key) DO UPDATE SET expires_at = MAX(expires_at, excluded.expires_at)`,
    );
    this.prune = db.prepare("DELETE FROM accepted_calls WHERE expires_at <= ?");
    this.writeAll = db.transaction((rows: readonly { key: Buffer; expiresAt: number }[]) => {
      for (const r of rows) this.upsert.run(r.key, r.expiresAt);
    });
  }

  /** Whether `key` was accepted and its window has not passed. */
  has(key: Buffer, now: number): boolean {
    return this.lookup.get(key, now) !== undefined;
  }

  /** Records accepted keys, all in one transaction. */
  rememberAll(rows: readonly { key: Buffer; expiresAt: number }[]): void {
    if (rows.length) this.writeAll(rows);
  }

  /** Drops the keys whose window has passed. */
  forgetExpired(now: number): void {
    this.prune.run(now);
  }
}
