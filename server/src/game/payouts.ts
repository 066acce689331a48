// The one way the game pays a reward: once by its ref, within the daily cap and the day's
// allowance, with the rewarded video it needs, never to a frozen account, booked in the ledger.
// Every feature that pays (answers, the wheel, red packets, the five-star task) goes through here.
import { NO_PROOF, type VideoProofs } from "../ads/videoProofs.ts";
import type { Limits, Placement } from "../config/settings.ts";
import { type Checked, failed, type Outcome, passed, refuse } from "../outcome.ts";
import type { Store } from "../store/store.ts";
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
  payable(userId: number, fen: number, now: number, capOnly = false): number {
    const { store } = this.o;
    const since = dayStart(now);
    let cap = this.o.limits().dailyCashFen;
    if (!capOnly) {
      const created = store.users.get(userId)?.created_at ?? 0;
      const videos = store.adProofs.usedBy(userId, since);
      cap = Math.min(cap, dayAllowanceFen(this.o.economy(), dayStart(created) === since, videos));
    }
    const left = cap - store.ledger.rewardsOnDay(userId, since);
    return Math.max(0, Math.min(fen, left));
  }

  /** The refusal of a claim or withdrawal by an account an operator froze, if it is frozen. */
  frozen(userId: number): Outcome<never> | undefined {
    return this.o.store.users.get(userId)?.frozen_at != null ? refuse(FROZEN) : undefined;
  }

  /** Whether the reward of this ref was paid. */
  paid(ref: string): boolean {
    return this.o.store.ledger.booked(ref);
  }

  /**
   * Waits, outside any transaction, for a late proof of the video a multiplied claim needs; the
   * claim itself still takes one inside its transaction.
   */
  async videoArrival(video: VideoClaim): Promise<void> {
    await this.o.proofs.arrival(video.rewardKey, video.placement);
  }

  /** Pays a claim once, inside the caller's transaction: what was paid in fen, or why not. */
  pay(claim: Claim, now: number): Checked<number> {
    const { store, proofs } = this.o;
    if (this.paid(claim.ref)) return failed(ALREADY_PAID);
    const { video } = claim;
    if (video && !proofs.take(video.rewardKey, video.placement, claim.ref))
      return failed(NO_PROOF[video.refusal]);
    const asked = claim.fen * (video ? doubleFactor(this.o.rand, this.o.economy()) : 1);
    const fen = this.payable(claim.userId, asked, now);
    if (fen === 0) return failed(CASH_CAP);
    if (!store.ledger.book(claim.userId, "fen", fen, claim.kind, claim.ref, now)) return failed(ALREADY_PAID);
    return passed(fen);
  }

  /**
   * Books a won reward that nobody claims (a drawn wheel whose cycle ended): what the day can still
   * pay, without refusal; false when it was paid before.
   */
  settle(userId: number, kind: RewardKind, ref: string, fen: number, now: number): boolean {
    return this.o.store.ledger.book(userId, "fen", this.payable(userId, fen, now), kind, ref, now);
  }
}
