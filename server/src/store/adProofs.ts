// The `ad_proofs` table: proofs that the advertising network saw a rewarded video watched to the
// end, one per network transaction, for a reward key (and the account it belongs to) and an ad
// unit code, with the network, the amount and the callback as it came. A reward that needs a
// video takes one unused, recent proof of the account and marks it used in the transaction that
// pays. The `reward_keys` table binds each session's reward key to its account when the session
// starts, so a proof still pays after a token refresh.
import type { Db } from "./db.ts";

export interface NewProof {
  network: string;
  transId: string;
  userKey: string;
  code: string;
  issuedAt: number;
  amount: number | undefined;
  raw: string;
}

export interface ProofRow {
  id: number;
  trans_id: string;
  user_key: string;
  user_id: number | null;
  code: string;
  network: string;
  amount: number | null;
  callback: string;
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
  private readonly bindKey;
  private readonly keyOwner;
  private readonly pruneKeys;
  private readonly forgetKeys;
  private readonly forgetProofs;
  private readonly usedCount;

  constructor(
    db: Db,
    /** Tells the store a proof arrived or was used (delivered to observers after commit). */
    private readonly counted: (
      e: { type: "proof received" } | { type: "proof used"; usedFor: string },
    ) => void = () => {},
  ) {
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO ad_proofs
         (trans_id, user_key, user_id, code, network, amount, callback, issued_at, received_at)
       VALUES (?, ?, (SELECT user_id FROM reward_keys WHERE key = ?), ?, ?, ?, ?, ?, ?)`,
    );
    this.byTrans = db.prepare("SELECT * FROM ad_proofs WHERE trans_id = ?");
    // A proof counts from the video's own time. The codes come as one JSON array so a placement
    // with any number of units is one statement.
    this.open = db.prepare(
      `SELECT id FROM ad_proofs
       WHERE (user_key = ? OR user_id = ?) AND used_at IS NULL AND issued_at > ?
         AND code IN (SELECT value FROM json_each(?))
       ORDER BY issued_at, id LIMIT 1`,
    );
    this.use = db.prepare("UPDATE ad_proofs SET used_at = ?, used_for = ? WHERE id = ? AND used_at IS NULL");
    this.prune = db.prepare("DELETE FROM ad_proofs WHERE received_at < ?");
    this.bindKey = db.prepare(
      "INSERT OR IGNORE INTO reward_keys (key, user_id, created_at) VALUES (?, ?, ?)",
    );
    this.keyOwner = db.prepare("SELECT user_id FROM reward_keys WHERE key = ?");
    this.pruneKeys = db.prepare("DELETE FROM reward_keys WHERE created_at < ?");
    this.forgetKeys = db.prepare("DELETE FROM reward_keys WHERE user_id = ?");
    this.forgetProofs = db.prepare("DELETE FROM ad_proofs WHERE user_id = ?");
    this.usedCount = db.prepare(
      `SELECT COUNT(*) AS n FROM ad_proofs
       WHERE used_at >= ? AND (user_id = ? OR user_key IN (SELECT key FROM reward_keys WHERE user_id = ?))`,
    );
  }

  /**
   * Records a proof; false when its transaction was recorded before (networks repeat callbacks
   * they did not see answered, so a repeat is not a second video).
   */
  add(p: NewProof, now: number): boolean {
    const added =
      this.insert.run(
        p.transId,
        p.userKey,
        p.userKey,
        p.code,
        p.network,
        p.amount ?? null,
        p.raw,
        p.issuedAt,
        now,
      ).changes === 1;
    if (added) this.counted({ type: "proof received" });
    return added;
  }

  byTransaction(transId: string): ProofRow | undefined {
    return this.byTrans.get(transId) as ProofRow | undefined;
  }

  /** Binds a session's reward key to its account (when the session starts). */
  bindRewardKey(key: string, userId: number, now: number): void {
    this.bindKey.run(key, userId, now);
  }

  /** The account a reward key belongs to, when it was bound. */
  ownerOf(key: string): number | undefined {
    return (this.keyOwner.get(key) as { user_id: number } | undefined)?.user_id;
  }

  /**
   * Whether an unused proof of `userKey` (or, when it is bound, of any key of its account) for one
   * of `codes`, issued after `since`, is there.
   */
  has(userKey: string, codes: readonly string[], since: number): boolean {
    return this.open.get(userKey, this.ownerOf(userKey) ?? -1, since, JSON.stringify(codes)) !== undefined;
  }

  /** Marks the oldest such proof used for `usedFor`; false when there is none. */
  take(userKey: string, codes: readonly string[], since: number, usedFor: string, now: number): boolean {
    const row = this.open.get(userKey, this.ownerOf(userKey) ?? -1, since, JSON.stringify(codes)) as
      | { id: number }
      | undefined;
    const used = row !== undefined && this.use.run(now, usedFor, row.id).changes === 1;
    if (used) this.counted({ type: "proof used", usedFor });
    return used;
  }

  /** Forgets proofs received before `before` (used or not, they can no longer pay), and keys. */
  forget(before: number, keysBefore: number): void {
    this.prune.run(before);
    this.pruneKeys.run(keysBefore);
  }

  /** Proofs of an account's videos used since `since` (each paid a reward that needed it). */
  usedBy(userId: number, since: number): number {
    return (this.usedCount.get(since, userId, userId) as { n: number }).n;
  }

  /** Forgets an account's keys and proofs (account deletion). */
  forgetUser(userId: number): void {
    this.forgetKeys.run(userId);
    this.forgetProofs.run(userId);
  }
}
