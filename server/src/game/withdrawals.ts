// Withdrawals as the player asks for them: the amounts with their conditions and the player's
// progress (`Account.WithdrawSetting`), and the request itself (`Account.Withdraw`), deducted and
// recorded at once, with the account held so that two requests at once (on any processes) cannot
// both spend the same balance. What happens to a request afterwards lives in payouts/.
import { LoginStatus, TaskStatus } from "@lanqi/wire/statuses";
import { type Outcome, ok, refuse } from "../outcome.ts";
import { freshDay, type GameContext, playerTx } from "./context.ts";
import { WITHDRAW_ITEMS, WITHDRAW_REMARK, withdrawRefusal, withdrawTitle, yuan, yuanText } from "./rules.ts";
import { starTask } from "./tasks.ts";

export interface WithdrawalsOptions {
  /** The five-star review's web page; the server's own address when unset. */
  reviewUrl?: string;
  /** Told of each new withdrawal once it is committed (automatic approval). */
  withdrawn?: (withdrawalId: number) => void;
}

export class Withdrawals {
  constructor(
    private readonly ctx: GameContext,
    private readonly options: WithdrawalsOptions = {},
  ) {}

  /** `Account.WithdrawSetting`: the amounts with their conditions and the player's progress. */
  withdrawSetting(userId: number, origin: string) {
    const { store } = this.ctx;
    const now = this.ctx.now();
    return playerTx(store, userId, async (t) => {
      const user = await t.users.get(userId);
      const p = await freshDay(t, await t.players.get(userId), now);
      const star = await starTask(t, userId, now);
      const loginDays = user?.login_streak ?? 0;
      return ok({
        remark: WITHDRAW_REMARK,
        todayTrueNumber: p.day_right,
        items: WITHDRAW_ITEMS.map((item) => ({
          id: BigInt(item.id),
          option: yuan(item.fen),
          title: withdrawTitle(item),
          trueNumber: item.todayRight,
          tasks: {
            dayLogin: {
              id: BigInt(item.id),
              status: loginDays >= item.loginDays ? LoginStatus.reached : LoginStatus.notReached,
              name: "连续登陆",
              currentDay: loginDays,
              day: item.loginDays,
            },
            starData: item.needStar
              ? {
                  id: BigInt(star.id),
                  status: star.status,
                  name: "五星好评",
                  packageName: "com.lanqi.qufang",
                  h5: this.options.reviewUrl || `${origin}/`,
                  markets: ["com.tencent.android.qqdownloader", "com.huawei.appmarket", "com.xiaomi.market"],
                }
              : {},
          },
        })),
      });
    });
  }

  /** `Account.Withdraw`: checks the conditions, deducts and records a pending withdrawal at once. */
  async withdraw(userId: number, itemId: bigint, address = ""): Promise<Outcome<undefined>> {
    const { store, payouts } = this.ctx;
    const now = this.ctx.now();
    const item = WITHDRAW_ITEMS.find((i) => BigInt(i.id) === itemId);
    if (!item) return refuse("提现档位不存在");
    const outcome = await playerTx(store, userId, async (t): Promise<Outcome<number>> => {
      const user = await t.users.get(userId);
      if (!user) return refuse("账号不存在");
      const frozen = await payouts.frozen(t, userId);
      if (frozen) return frozen;
      const p = await freshDay(t, await t.players.get(userId), now);
      const star = await starTask(t, userId, now);

      const refusal = withdrawRefusal(item, {
        balanceFen: await t.ledger.balance(userId, "fen"),
        todayRight: p.day_right,
        loginDays: user.login_streak,
        starDone: star.status === TaskStatus.done,
        hasWx: user.wx_openid != null,
        withdrawnBefore: (await t.withdrawals.count(userId, item.id)) > 0,
      });
      if (refusal || user.wx_openid == null) return refuse(refusal ?? "请先绑定微信");
      const withdrawalId = await t.withdrawals.addRequested(
        userId,
        item.id,
        item.fen,
        user.wx_openid,
        now,
        address,
      );
      await t.ledger.book(userId, "fen", -item.fen, "withdraw", `withdraw:${withdrawalId}`, now);
      return ok(withdrawalId, `提现${yuanText(item.fen)}元申请已提交，预计1-3个工作日到账`);
    });
    if (outcome.code !== "00" || outcome.data === undefined) return { code: outcome.code, msg: outcome.msg };
    this.options.withdrawn?.(outcome.data);
    return ok(undefined, outcome.msg);
  }
}
