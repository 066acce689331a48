// The `ad_proofs` table: proofs that the advertising network saw a rewarded video watched to the
// end, one per network transaction, for a reward key (and the account it belongs to) and an ad
// unit code, with the network, the amount and the callback as it came. A reward that needs a
// video takes one unused, recent proof of the account and marks it used in the transaction that
// pays. The `reward_keys` table binds each session's reward key to its account when the session
// starts, so a proof still pays after a token refresh.
import type { Queryable } from "./engine.ts";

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

const INSERT = `INSERT INTO ad_proofs
    (trans_id, user_key, user_id, code, network, amount, callback, issued_at, received_at)
  VALUES (?, ?, (SELECT user_id FROM reward_keys WHERE key = ?), ?, ?, ?, ?, ?, ?)
  ON CONFLICT DO NOTHING`;
const BY_TRANS = "SELECT * FROM ad_proofs WHERE trans_id = ?";
const USE = "UPDATE ad_proofs SET used_at = ?, used_for = ? WHERE id = ? AND used_at IS NULL";
const PRUNE = "DELETE FROM ad_proofs WHERE received_at < ?";
const BIND_KEY = "INSERT INTO reward_keys (key, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";
const KEY_OWNER = "SELECT user_id FROM reward_keys WHERE key = ?";
const PRUNE_KEYS = "DELETE FROM reward_keys WHERE created_at < ?";
const FORGET_KEYS = "DELETE FROM reward_keys WHERE user_id = ?";
const FORGET_PROOFS = "DELETE FROM ad_proofs WHERE user_id = ?";
const USED_COUNT = `SELECT COUNT(*) AS n FROM ad_proofs
  WHERE used_at >= ? AND (user_id = ? OR user_key IN (SELECT key FROM reward_keys WHERE user_id = ?))`;

export class AdProofs {
  private readonly open: string;

  constructor(
    private readonly q: Queryable,
    /** Tells the store a proof arrived or was used (delivered to observers after commit). */
    private readonly counted: (
      e: { type: "proof received" } | { type: "proof used"; usedFor: string },
    ) => void = () => {},
  ) {
    // A proof counts from the video's own time. The codes come as one JSON array so a placement
    // with any number of units is one statement.
    this.open = `SELECT id FROM ad_proofs
      WHERE (user_key = ? OR user_id = ?) AND used_at IS NULL AND issued_at > ?
        AND code IN (${q.dialect.jsonTexts})
      ORDER BY issued_at, id LIMIT 1`;
  }

  /**
   * Records a proof; false when its transaction was recorded before (networks repeat callbacks
   * they did not see answered, so a repeat is not a second video).
   */
  async add(p: NewProof, now: number): Promise<boolean> {
    const added =
      (await this.q.run(INSERT, [
        p.transId,
        p.userKey,
        p.userKey,
        p.code,
        p.network,
        p.amount ?? null,
        p.raw,
        p.issuedAt,
        now,
      ])) === 1;
    if (added) this.counted({ type: "proof received" });
    return added;
  }

  byTransaction(transId: string): Promise<ProofRow | undefined> {
    return this.q.one<ProofRow>(BY_TRANS, [transId]);
  }

  /** Binds a session's reward key to its account (when the session starts). */
  async bindRewardKey(key: string, userId: number, now: number): Promise<void> {
    await this.q.run(BIND_KEY, [key, userId, now]);
  }

  /** The account a reward key belongs to, when it was bound. */
  async ownerOf(key: string): Promise<number | undefined> {
    return (await this.q.one<{ user_id: number }>(KEY_OWNER, [key]))?.user_id;
  }

  private async oldestOpen(userKey: string, codes: readonly string[], since: number) {
    const owner = (await this.ownerOf(userKey)) ?? -1;
    return this.q.one<{ id: number }>(this.open, [userKey, owner, since, JSON.stringify(codes)]);
  }

  /**
   * Whether an unused proof of `userKey` (or, when it is bound, of any key of its account) for one
   * of `codes`, issued after `since`, is there.
   */
  async has(userKey: string, codes: readonly string[], since: number): Promise<boolean> {
    return (await this.oldestOpen(userKey, codes, since)) !== undefined;
  }

  /** Marks the oldest such proof used for `usedFor`; false when there is none. */
  async take(
    userKey: string,
    codes: readonly string[],
    since: number,
    usedFor: string,
    now: number,
  ): Promise<boolean> {
    const row = await this.oldestOpen(userKey, codes, since);
    const used = row !== undefined && (await this.q.run(USE, [now, usedFor, row.id])) === 1;
    if (used) this.counted({ type: "proof used", usedFor });
    return used;
  }

  /** Forgets proofs received before `before` (used or not, they can no longer pay), and keys. */
  async forget(before: number, keysBefore: number): Promise<void> {
    await this.q.run(PRUNE, [before]);
    await this.q.run(PRUNE_KEYS, [keysBefore]);
  }

  /** Proofs of an account's videos used since `since` (each paid a reward that needed it). */
  async usedBy(userId: number, since: number): Promise<number> {
    return ((await this.q.one<{ n: number }>(USED_COUNT, [since, userId, userId])) as { n: number }).n;
  }

  /** Forgets an account's keys and proofs (account deletion). */
  async forgetUser(userId: number): Promise<void> {
    await this.q.run(FORGET_KEYS, [userId]);
    await this.q.run(FORGET_PROOFS, [userId]);
  }
}
