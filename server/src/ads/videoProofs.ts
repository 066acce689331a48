// Which rewards need a rewarded video the network has confirmed, and the proofs that pay them: a
// doubled answer reward, a revival and a multiplied red packet each take one unused proof of the
// claiming account (under any reward key of its sessions, so a token refreshed between the video
// and the claim loses nothing), for a unit of the placement the app shows for it, of a video that
// ended in the last few minutes. A claim that finds none waits briefly: the network's callback may
// still be on its way, to this process or another one on the same database (a recorded proof is a
// notice every process hears; a short poll is the backstop).
import type { AdSettings, Placement } from "../config/settings.ts";
import type { Store, Tx } from "../store/store.ts";
import { PROOF_MAX_AGE_MS, type Proof } from "./proof.ts";

/** Reward keys outlive any session they were made for (its lifetime and refresh grace). */
const REWARD_KEY_KEPT_MS = 90 * 86_400_000;

/** How long a claim waits for a proof that has not arrived yet. */
export const PROOF_WAIT_MS = 3000;

export const NO_PROOF = {
  double: "未收到完整观看视频的记录，暂不能翻倍领取，可领取普通奖励",
  revival: "未收到完整观看视频的记录，暂不能复活",
  packet: "未收到完整观看视频的记录，暂不能翻倍领取红包，可领取普通红包",
} as const;

export class VideoProofs {
  private readonly waiting = new Map<string, Set<() => void>>();
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly ads: () => AdSettings,
    private readonly now: () => number,
    private readonly waitMs = PROOF_WAIT_MS,
  ) {
    // A notice names the claimants a proof may wake: its key and the account the key belongs to.
    store.notices.subscribe("proofs", (payload) => {
      for (const who of payload.split("\n")) for (const wake of this.waiting.get(who) ?? []) wake();
    });
  }

  /** The running units of a placement; a placement without units shows no video. */
  units(placement: Placement): readonly string[] {
    return this.ads()[placement] ?? [];
  }

  private since(): number {
    return this.now() - PROOF_MAX_AGE_MS;
  }

  /** Whom a claim under `userKey` waits as: its account when the key is bound, else the key. */
  private async claimant(userKey: string): Promise<string> {
    const owner = await this.store.adProofs.ownerOf(userKey);
    return owner === undefined ? `key ${userKey}` : `account ${owner}`;
  }

  /** Records a checked proof and wakes the claims waiting for it, on every process; false for a repeated one. */
  async record(proof: Proof): Promise<boolean> {
    const now = this.now();
    if (now - this.lastPrune > PROOF_MAX_AGE_MS) {
      this.lastPrune = now;
      await this.store.adProofs.forget(now - 24 * 3600_000, now - REWARD_KEY_KEPT_MS);
    }
    const { network, transId, userId: userKey, codeId: code, issuedAt, amount, raw } = proof;
    return this.store.tx(async (t) => {
      const added = await t.adProofs.add({ network, transId, userKey, code, issuedAt, amount, raw }, now);
      if (added) {
        const owner = await t.adProofs.ownerOf(userKey);
        const woken = owner === undefined ? [`key ${userKey}`] : [`account ${owner}`, `key ${userKey}`];
        await this.store.notices.publish(t.q, "proofs", woken.join("\n"));
      }
      return added;
    });
  }

  /** Resolves once an unused proof for the placement is there, or after the wait (then false). */
  async arrival(userKey: string, placement: Placement): Promise<boolean> {
    // Real time, not the game clock: this is how long a caller is kept waiting.
    const deadline = Date.now() + this.waitMs;
    const there = () => this.store.adProofs.has(userKey, this.units(placement), this.since());
    const who = await this.claimant(userKey);
    while (!(await there())) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const set = this.waiting.get(who) ?? new Set<() => void>();
        this.waiting.set(who, set);
        const done = () => {
          clearTimeout(timer);
          set.delete(done);
          if (set.size === 0 && this.waiting.get(who) === set) this.waiting.delete(who);
          resolve();
        };
        // Waking also on a timer covers a proof recorded by another path (and a moved clock).
        const timer = setTimeout(done, Math.min(left, 250));
        set.add(done);
      });
    }
    return true;
  }

  /** Uses one proof for `usedFor` inside `t`, the transaction that pays. */
  take(t: Tx, userKey: string, placement: Placement, usedFor: string): Promise<boolean> {
    return t.adProofs.take(userKey, this.units(placement), this.since(), usedFor, this.now());
  }
}
