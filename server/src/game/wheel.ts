// The lucky wheel: one per cycle of questions, unlocked by enough right answers in the cycle, drawn
// once (only on a prize the day can still pay) and claimed once; claiming it starts the next cycle.
import { TaskStatus } from "@lanqi/wire/statuses";
import { ok, refuse } from "../outcome.ts";
import type { PlayerRow, TaskRow, Tx } from "../store/store.ts";
import { timeLeft } from "../time.ts";
import type { AdEntry, GameContext } from "./context.ts";
import { safeId } from "./context.ts";
import { drawWheel, OPEN_NUMBER, WHEEL_MINUTES, yuan, yuanText } from "./rules.ts";
import type { TaskFeature } from "./tasks.ts";

export class Wheel implements TaskFeature {
  constructor(private readonly ctx: GameContext) {}

  /**
   * The wheel of the player's current cycle, made when missing. A wheel that expired undrawn ends
   * its cycle; one drawn but never claimed is paid out first (the prize was won), then a new cycle.
   */
  async current(t: Tx, p: PlayerRow, now: number): Promise<{ player: PlayerRow; wheel: TaskRow }> {
    let wheel = p.wheel_id != null ? await t.tasks.get(p.wheel_id, p.user_id) : undefined;
    const over = wheel && (wheel.paid_at != null || (wheel.expires_at != null && wheel.expires_at <= now));
    if (wheel && over && wheel.paid_at == null && wheel.drawn_at != null) {
      await this.ctx.payouts.settle(t, wheel.user_id, "wheel", `wheel:${wheel.id}`, wheel.amount_fen, now);
      await this.markPaid(t, wheel, now);
    }
    if (!wheel || over) {
      wheel = await t.tasks.add({ user_id: p.user_id, kind: "wheel", open_number: OPEN_NUMBER }, now);
      const fields = {
        wheel_id: wheel.id,
        cycle_guess: over ? 0 : p.cycle_guess,
        cycle_right: over ? 0 : p.cycle_right,
      };
      await t.players.update(p.user_id, fields);
      p = { ...p, ...fields };
    }
    return { player: p, wheel };
  }

  /** Unlocks the cycle's wheel once the cycle's right answers reach its target; the wheel as it now is. */
  async unlockAt(t: Tx, wheel: TaskRow, cycleRight: number, now: number): Promise<TaskRow> {
    if (cycleRight < wheel.open_number || wheel.unlocked_at != null) return wheel;
    await t.tasks.update(wheel.id, { unlocked_at: now, expires_at: now + WHEEL_MINUTES * 60_000 });
    return { ...wheel, unlocked_at: now };
  }

  private markPaid(t: Tx, wheel: TaskRow, now: number): Promise<void> {
    return t.tasks.update(wheel.id, { paid_at: now, status: TaskStatus.done });
  }

  /** `TaskInfo.ContinuousRight`: the wheel of the cycle, once unlocked. */
  continuousRight(userId: number, id: bigint, origin: string) {
    const { store, content } = this.ctx;
    const now = this.ctx.now();
    return store.tx(async (t) => {
      const p = await t.players.get(userId);
      const wheel = await t.tasks.get(safeId(id), userId);
      if (wheel?.kind !== "wheel") return refuse("转盘不存在");
      if (wheel.paid_at != null) return refuse("本轮转盘奖励已领取");
      if (wheel.unlocked_at == null) {
        return refuse(`再猜对${Math.max(wheel.open_number - p.cycle_right, 1)}首即可抽奖`);
      }
      return ok({
        id: BigInt(wheel.id),
        bg: origin + content.wheelArtwork,
        items: content.wheelPrizes.map((w) => w.option),
        times: timeLeft(wheel.expires_at ?? 0, now),
        ads: [] as AdEntry[],
      });
    });
  }

  /** Draws the wheel once; a second draw answers the first. */
  async open(tx: Tx, t: TaskRow, now: number) {
    if (t.paid_at != null) return refuse("本轮转盘奖励已领取");
    if (t.drawn_at != null) return ok({ amount: yuan(t.amount_fen), option: t.option });
    if (t.unlocked_at == null) return refuse("猜对歌曲数未达到抽奖要求");
    if ((t.expires_at ?? 0) <= now) return refuse("红包已过期");
    // The wheel lands only on a prize the day can still pay (the smallest when none fits), so
    // what it shows is what the claim pays.
    const left = await this.ctx.payouts.payable(tx, t.user_id, Number.MAX_SAFE_INTEGER, now);
    const prizes = this.ctx.content.wheelPrizes;
    const affordable = prizes.filter((w) => w.fen <= left);
    const smallest = prizes.reduce((a, b) => (b.fen < a.fen ? b : a));
    const prize = drawWheel(affordable.length ? affordable : [smallest], this.ctx.rand);
    // A drawn prize stays claimable for a while even if the draw came in the last second.
    const expires = Math.max(t.expires_at ?? 0, now + WHEEL_MINUTES * 60_000);
    await tx.tasks.update(t.id, {
      drawn_at: now,
      option: prize.option,
      amount_fen: prize.fen,
      expires_at: expires,
    });
    return ok({ amount: yuan(prize.fen), option: prize.option });
  }

  /** Pays the drawn prize (the slot the player saw) and starts the next cycle. */
  async claim(tx: Tx, t: TaskRow, claim: { option: number }, now: number) {
    if (t.drawn_at == null) return refuse("请先抽奖");
    if (claim.option !== t.option) return refuse("奖励信息不符");
    const paid = await this.ctx.payouts.pay(
      tx,
      { userId: t.user_id, kind: "wheel", ref: `wheel:${t.id}`, fen: t.amount_fen },
      now,
    );
    if (!paid.ok) return paid.refusal;
    await this.markPaid(tx, t, now);
    const p = await tx.players.get(t.user_id);
    if (p.wheel_id === t.id) {
      const next = await tx.tasks.add({ user_id: t.user_id, kind: "wheel", open_number: OPEN_NUMBER }, now);
      await tx.players.update(t.user_id, { wheel_id: next.id, cycle_guess: 0, cycle_right: 0 });
    }
    return ok({ amount: yuan(paid.value), option: t.option }, `领取成功，获得${yuanText(paid.value)}元`);
  }
}
