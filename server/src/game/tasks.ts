// Tasks: the rows behind the lucky wheel, the quick red packets and the five-star review. The task
// calls (`TaskInfo.LinkTask`, `TaskInfo.Receive`) name a task by id only; each kind's feature
// decides what opening and claiming it means. The five-star task lives here too.
import { TaskStatus } from "@lanqi/wire/statuses";
import { type Outcome, ok, refuse } from "../outcome.ts";
import type { TaskRow, Tx } from "../store/store.ts";
import type { GameContext } from "./context.ts";
import { playerTx, safeId } from "./context.ts";
import { ALREADY_PAID, type VideoClaim } from "./payouts.ts";
import { STAR_REWARD_FEN, yuan } from "./rules.ts";

/** What opening or claiming a task answers: the amount in yuan and the slot or packet it names. */
export interface TaskAmount {
  amount: number;
  option: number;
}

/** A claim as the player sent it. */
export interface TaskClaim {
  isDouble: boolean;
  option: number;
  rewardKey: string;
}

/** What one kind of task does when it is opened and when it is claimed, inside the call's transaction. */
export interface TaskFeature {
  open(t: Tx, task: TaskRow, now: number): Promise<Outcome<TaskAmount>>;
  /** Called for an unpaid task of an account that is not frozen. */
  claim(t: Tx, task: TaskRow, claim: TaskClaim, now: number): Promise<Outcome<TaskAmount>>;
  /** The video a claim waits for before its transaction, when it is a multiplied one. */
  videoOf?(task: TaskRow, claim: TaskClaim): VideoClaim | undefined;
}

export class Tasks {
  constructor(
    private readonly ctx: GameContext,
    private readonly kinds: Record<TaskRow["kind"], TaskFeature>,
  ) {}

  /** `TaskInfo.LinkTask`: draws the wheel, opens a red packet, or marks the five-star task done. */
  linkTask(userId: number, id: bigint): Promise<Outcome<TaskAmount>> {
    const { store } = this.ctx;
    const now = this.ctx.now();
    return playerTx(store, userId, async (t) => {
      const task = await t.tasks.get(safeId(id), userId);
      if (!task) return refuse("任务不存在");
      return this.kinds[task.kind].open(t, task, now);
    });
  }

  /** `TaskInfo.Receive`: pays a drawn wheel prize, an opened red packet or the five-star reward, once. */
  async receiveTask(
    userId: number,
    id: bigint,
    isDouble: boolean,
    option: number,
    rewardKey: string,
  ): Promise<Outcome<TaskAmount>> {
    const { store, payouts } = this.ctx;
    const claim = { isDouble, option, rewardKey };
    const pending = await store.tasks.get(safeId(id), userId);
    const video =
      pending && pending.paid_at == null ? this.kinds[pending.kind].videoOf?.(pending, claim) : undefined;
    if (video) await payouts.videoArrival(video);
    return playerTx(store, userId, async (t): Promise<Outcome<TaskAmount>> => {
      const now = this.ctx.now();
      const frozen = await payouts.frozen(t, userId);
      if (frozen) return frozen;
      const task = await t.tasks.get(safeId(id), userId);
      if (!task) return refuse("任务不存在");
      if (task.paid_at != null) return refuse(ALREADY_PAID);
      return this.kinds[task.kind].claim(t, task, claim, now);
    });
  }
}

/** The player's five-star review task, made when missing, inside `t` (which holds the account). */
export async function starTask(t: Tx, userId: number, now: number): Promise<TaskRow> {
  return (await t.tasks.star(userId)) ?? t.tasks.add({ user_id: userId, kind: "star" }, now);
}

/** The five-star review: opening it marks the review done; its reward is then claimed once. */
export function starFeature(ctx: GameContext): TaskFeature {
  return {
    async open(t, task, now) {
      if (task.status === TaskStatus.done) return refuse("任务已完成");
      if (task.status === TaskStatus.notDone) {
        await t.tasks.update(task.id, { status: TaskStatus.claimable, drawn_at: now });
      }
      return ok({ amount: yuan(STAR_REWARD_FEN), option: 0 });
    },
    async claim(t, task, _claim, now) {
      if (task.status !== TaskStatus.claimable) return refuse("请先完成五星好评");
      const paid = await ctx.payouts.pay(
        t,
        { userId: task.user_id, kind: "star", ref: `star:${task.id}`, fen: STAR_REWARD_FEN },
        now,
      );
      if (!paid.ok) return paid.refusal;
      await t.tasks.update(task.id, { paid_at: now, status: TaskStatus.done });
      return ok({ amount: yuan(paid.value), option: 0 }, "领取成功");
    },
  };
}
