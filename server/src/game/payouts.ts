// The one way the game pays a reward: once by its ref, within the daily cap and the day's
// allowance, with the rewarded video it needs, never to a frozen account, booked in the ledger.
// Every feature that pays (answers, the wheel, red packets, the five-star task) goes through here,
// inside a transaction that holds the player's account (context.ts `playerTx`): the cap read here
// is the cap the payment is checked against, on every process.
import { NO_PROOF, type VideoProofs } from "../ads/videoProofs.ts";
import type { Limits, Placement } from "../config/settings.ts";
import { type Checked, failed, type Outcome, passed, refuse } from "../outcome.ts";
import type { Store, Tx } from "../store/store.ts";
import { dayStart } from "../time.ts";
import { dayAllowanceFen, doubleFactor, type Economy, type Rand } from "./rules.ts";

/** What a frozen account hears when it claims or withdraws. */
export const FROZEN = "账号已冻结，暂不能领取奖励或提现，如有疑问请联系客服";
export const CASH_CAP = "今日奖励已达上限，请明天再来";
export const ALREADY_PAID = "奖励已领取，请勿重复领取";

/** The ledger kinds of the rewards (each counts towards the daily cap). */
export type RewardKind = "answer" | "wheel" | "packet" | "star";

/** A multiplied reward: paid only against a watched video of `placement` under the session's key. */
export interface VideoClaim {
  rewardKey: string;
  placement: Placement;
  /** Which refusal a missing proof gets. */
  refusal: keyof typeof NO_PROOF;
}

export interface Claim {
  userId: number;
  kind: RewardKind;
  /** The reward's own ref: the ledger takes each ref once. */
  ref: string;
  /** The reward before any multiplying, in fen. */
  fen: number;
  /** Multiplied (2 to 5 times) against a watched video. */
  video?: VideoClaim;
}

export interface PayoutsOptions {
  store: Store;
  proofs: VideoProofs;
  rand: Rand;
  limits: () => Limits;
  economy: () => Economy;
}

export class Payouts {
  constructor(private readonly o: PayoutsOptions) {}

  /**
   * How much of `fen` may still be paid today under the daily cap and the day's allowance (the
   * fixed part and the budget of the videos confirmed today); 0 once either is reached.
   */
  async payable(t: Tx, userId: number, fen: number, now: number, capOnly = false): Promise<number> {
    const since = dayStart(now);
    let cap = this.o.limits().dailyCashFen;
    if (!capOnly) {
      const created = (await t.users.get(userId))?.created_at ?? 0;
      const videos = await t.adProofs.usedBy(userId, since);
      cap = Math.min(cap, dayAllowanceFen(this.o.economy(), dayStart(created) === since, videos));
    }
    const left = cap - (await t.ledger.rewardsOnDay(userId, since));
    return Math.max(0, Math.min(fen, left));
  }

  /** The refusal of a claim or withdrawal by an account an operator froze, if it is frozen. */
  async frozen(t: Tx, userId: number): Promise<Outcome<never> | undefined> {
    return (await t.users.get(userId))?.frozen_at != null ? refuse(FROZEN) : undefined;
  }

  /** Whether the reward of this ref was paid. */
  paid(t: Tx, ref: string): Promise<boolean> {
    return t.ledger.booked(ref);
  }

  /**
   * Waits, outside any transaction, for a late proof of the video a multiplied claim needs; the
   * claim itself still takes one inside its transaction.
   */
  async videoArrival(video: VideoClaim): Promise<void> {
    await this.o.proofs.arrival(video.rewardKey, video.placement);
  }

  /**
   * Pays a claim once, inside the caller's transaction `t`, which holds the player's account: what
   * was paid in fen, or why not.
   */
  async pay(t: Tx, claim: Claim, now: number): Promise<Checked<number>> {
    const { proofs } = this.o;
    await t.lockAccount(claim.userId);
    if (await this.paid(t, claim.ref)) return failed(ALREADY_PAID);
    const { video } = claim;
    if (video && !(await proofs.take(t, video.rewardKey, video.placement, claim.ref)))
      return failed(NO_PROOF[video.refusal]);
    const asked = claim.fen * (video ? doubleFactor(this.o.rand, this.o.economy()) : 1);
    const fen = await this.payable(t, claim.userId, asked, now);
    if (fen === 0) return failed(CASH_CAP);
    if (!(await t.ledger.book(claim.userId, "fen", fen, claim.kind, claim.ref, now)))
      return failed(ALREADY_PAID);
    return passed(fen);
  }

  /**
   * Books a won reward that nobody claims (a drawn wheel whose cycle ended), inside `t`: what the
   * day can still pay, without refusal; false when it was paid before.
   */
  async settle(
    t: Tx,
    userId: number,
    kind: RewardKind,
    ref: string,
    fen: number,
    now: number,
  ): Promise<boolean> {
    await t.lockAccount(userId);
    return t.ledger.book(userId, "fen", await this.payable(t, userId, fen, now), kind, ref, now);
  }
}
