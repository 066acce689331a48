// The `accepted_calls` table: keys of calls that changed state, each kept until its signed timestamp
// leaves the clock window, so that an exact repeat within the window is known as one.
import type { Db } from "./db.ts";

export class AcceptedCalls {
  private readonly insert;
  private readonly renew;
  private readonly prune;

  constructor(db: Db) {
    this.insert = db.prepare("INSERT OR IGNORE INTO accepted_calls (key, expires_at) VALUES (?, ?)");
    this.renew = db.prepare("UPDATE accepted_calls SET expires_at = ? WHERE key = ? AND expires_at <= ?");
    this.prune = db.prepare("DELETE FROM accepted_calls WHERE expires_at <= ?");
  }

  /** Records a call's key; false when it is there already and has not expired (a repeat). */
  remember(key: Buffer, expiresAt: number, now: number): boolean {
    if (this.insert.run(key, expiresAt).changes === 1) return true;
    // A key whose window has passed counts as new (pruning may not have run yet).
    return this.renew.run(expiresAt, key, now).changes === 1;
  }

  /** Drops the keys whose window has passed. */
  forgetExpired(now: number): void {
    this.prune.run(now);
  }
}
