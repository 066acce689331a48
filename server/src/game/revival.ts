// Revival (`Music.Revival`): gives back the streak the last wrong answer cost, and one more try at
// its song. While the server offers revival videos, only with a proof of a watched one; without
// units it is free.
import { NO_PROOF } from "../ads/videoProofs.ts";
import { METHOD_RULES } from "../auth/methodRules.ts";
import { type Outcome, ok, refuse } from "../outcome.ts";
import type { AnswerRow, Tx } from "../store/store.ts";
import { type GameContext, playerTx } from "./context.ts";

/** The video a revival takes, as its method's rule names it. */
const REVIVAL_VIDEO = METHOD_RULES["Tonvara.Api.V1.Music/Revival"].proof;

export class Revival {
  constructor(private readonly ctx: GameContext) {}

  /** The player's last answer, when it is a wrong one not yet revived. */
  private async revivable(t: Tx, userId: number): Promise<AnswerRow | undefined> {
    const p = await t.players.get(userId);
    const q = p.question_id != null ? await t.questions.get(p.question_id) : undefined;
    const a = q ? await t.questions.answerTo(q.id) : undefined;
    return a && !a.is_right && a.revived_at == null ? a : undefined;
  }

  private needsVideo(): boolean {
    return this.ctx.proofs.units(REVIVAL_VIDEO).length > 0;
  }

  async revival(userId: number, rewardKey: string): Promise<Outcome<undefined>> {
    const { store, proofs } = this.ctx;
    if (this.needsVideo()) {
      if (!(await this.revivable(store, userId))) return refuse("当前没有可复活的题目");
      await proofs.arrival(rewardKey, REVIVAL_VIDEO);
    }
    return playerTx(store, userId, async (t): Promise<Outcome<undefined>> => {
      const a = await this.revivable(t, userId);
      if (!a) return refuse("当前没有可复活的题目");
      if (this.needsVideo() && !(await proofs.take(t, rewardKey, REVIVAL_VIDEO, `revival:${a.id}`))) {
        return refuse(NO_PROOF.revival);
      }
      await t.questions.markRevived(a.id, this.ctx.now());
      await t.players.update(userId, { continue_right: a.streak_before });
      return ok(undefined, "复活成功，连对不中断");
    });
  }
}
