// The `ad_proofs` table: proofs that the advertising network saw a rewarded video watched to the
// end, one per network transaction, for a user key and an ad unit code. A reward that needs a
// video takes one unused, recent proof and marks it used in the transaction that pays.
import type { Db } from "./db.ts";

export interface NewProof {
  transId: string;
  userKey: string;
  code: string;
  issuedAt: number;
}

export interface ProofRow {
  id: number;
  trans_id: string;
  user_key: string;
  code: string;
  issued_at: number;
  received_at: number;
  used_at: number | null;
  used_for: string | null;
}

export class AdProofs {
  private readonly insert;
  private readonly byTrans;
  private readonly open;
  private readonly use;
  private readonly prune;

  constructor(
    db: Db,
    /** Tells the store a proof arrived or was used (delivered to observers after commit). */
    private readonly counted: (
      e: { type: "proof received" } | { type: "proof used"; usedFor: string },
    ) => void = () => {},
  ) {
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO ad_proofs (trans_id, user_key, code, issued_at, received_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.byTrans = db.prepare("SELECT * FROM ad_proofs WHERE trans_id = ?");
    // The codes come as one JSON array so a placement with any number of units is one statement.
    this.open = db.prepare(
      `SELECT id FROM ad_proofs
       WHERE user_key = ? AND used_at IS NULL AND received_at > ?
         AND code IN (SELECT value FROM json_each(?))
       ORDER BY id LIMIT 1`,
    );
    this.use = db.prepare("UPDATE ad_proofs SET used_at = ?, used_for = ? WHERE id = ? AND used_at IS NULL");
    this.prune = db.prepare("DELETE FROM ad_proofs WHERE received_at < ?");
  }

  /**
   * Records a proof; false when its transaction was recorded before (networks repeat callbacks
   * they did not see answered, so a repeat is not a second video).
   */
  add(p: NewProof, now: number): boolean {
    const added = this.insert.run(p.transId, p.userKey, p.code, p.issuedAt, now).changes === 1;
    if (added) this.counted({ type: "proof received" });
    return added;
  }

  byTransaction(transId: string): ProofRow | undefined {
    return this.byTrans.get(transId) as ProofRow | undefined;
  }

  /** Whether an unused proof for `userKey` and one of `codes`, received after `since`, is there. */
  has(userKey: string, codes: readonly string[], since: number): boolean {
    return this.open.get(userKey, since, JSON.stringify(codes)) !== undefined;
  }

  /** Marks the oldest such proof used for `usedFor`; false when there is none. */
  take(userKey: string, codes: readonly string[], since: number, usedFor: string, now: number): boolean {
    const row = this.open.get(userKey, since, JSON.stringify(codes)) as { id: number } | undefined;
    const used = row !== undefined && this.use.run(now, usedFor, row.id).changes === 1;
    if (used) this.counted({ type: "proof used", usedFor });
    return used;
  }

  /** Forgets proofs received before `before` (used or not, they can no longer pay). */
  forget(before: number): void {
    this.prune.run(before);
  }
}
