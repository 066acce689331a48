// Quick red packets: a few a day, each opened once (no larger than the day can still pay) and
// claimed once, multiplied only against a watched "quick_redbag_inspires" video.
import { PacketStatus, TaskStatus } from "@lanqi/wire/statuses";
import { METHOD_RULES } from "../auth/methodRules.ts";
import { ok, refuse } from "../outcome.ts";
import type { TaskRow, Tx } from "../store/store.ts";
import { dayKey } from "../time.ts";
import { adEntries, type GameContext, playerTx } from "./context.ts";
import type { VideoClaim } from "./payouts.ts";
import { PACKET_PRESSES, PACKETS_PER_DAY, packetFen, yuan, yuanText } from "./rules.ts";
import type { TaskClaim, TaskFeature } from "./tasks.ts";

/** The video a multiplied packet takes, as its method's rule names it. */
const PACKET_VIDEO = METHOD_RULES["Tonvara.Api.V1.TaskInfo/Receive"].proof;

export class Packets implements TaskFeature {
  constructor(private readonly ctx: GameContext) {}

  /** `TaskInfo.ViewAd`: today's quick red packet, or "used up" when today's are gone. */
  viewAd(userId: number) {
    const { store } = this.ctx;
    const now = this.ctx.now();
    const today = dayKey(now);
    return playerTx(store, userId, async (t) => {
      const rows = await t.tasks.packets(userId, today);
      const ads = adEntries(this.ctx.ads(), ["quick_redbag_inspires", "quick_redbag_flow"]);
      const shown = (packet: TaskRow, status: number) =>
        ok({ id: BigInt(packet.id), status, option: packet.option, number: PACKET_PRESSES, ads });
      const open = rows.find((r) => r.paid_at == null);
      if (open) return shown(open, PacketStatus.available);
      if (rows.length >= PACKETS_PER_DAY) return shown(rows[rows.length - 1], PacketStatus.usedUp);
      const seq = rows.length + 1;
      const next = await t.tasks.add({ user_id: userId, kind: "packet", day: today, seq, option: seq }, now);
      return shown(next, PacketStatus.available);
    });
  }

  /** Opens today's packet once; opening it again answers the same amount. */
  async open(tx: Tx, t: TaskRow, now: number) {
    if (t.paid_at != null) return refuse("红包已领取");
    if (t.day !== dayKey(now)) return refuse("红包已过期");
    if (t.drawn_at == null) {
      const e = this.ctx.economy();
      // Opened no larger than the day can still pay (and never below the smallest packet).
      const left = await this.ctx.payouts.payable(tx, t.user_id, Number.MAX_SAFE_INTEGER, now);
      const fen = Math.min(packetFen(this.ctx.rand, e), Math.max(left, e.packetMinFen));
      await tx.tasks.update(t.id, { drawn_at: now, amount_fen: fen });
      return ok({ amount: yuan(fen), option: t.option });
    }
    return ok({ amount: yuan(t.amount_fen), option: t.option });
  }

  /** A multiplied claim of an opened packet, for the packet it names, waits for its video. */
  videoOf(t: TaskRow, claim: TaskClaim): VideoClaim | undefined {
    if (!claim.isDouble || t.drawn_at == null || claim.option !== t.option) return undefined;
    return this.video(claim.rewardKey);
  }

  async claim(tx: Tx, t: TaskRow, claim: TaskClaim, now: number) {
    if (t.drawn_at == null) return refuse("请先打开红包");
    if (claim.option !== t.option) return refuse("奖励信息不符");
    const paid = await this.ctx.payouts.pay(
      tx,
      {
        userId: t.user_id,
        kind: "packet",
        ref: `packet:${t.id}`,
        fen: t.amount_fen,
        video: claim.isDouble ? this.video(claim.rewardKey) : undefined,
      },
      now,
    );
    if (!paid.ok) return paid.refusal;
    await tx.tasks.update(t.id, { paid_at: now, status: TaskStatus.done });
    return ok({ amount: yuan(paid.value), option: t.option }, `领取成功，获得${yuanText(paid.value)}元`);
  }

  private video(rewardKey: string): VideoClaim {
    return { rewardKey, placement: PACKET_VIDEO, refusal: "packet" };
  }
}
