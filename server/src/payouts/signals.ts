// The signals a reviewer reads beside a withdrawal: how old the account is, how it played today
// (right answers, the median time they took and the share under 1.5 s), how often it reached the
// daily cap, its doubled claims and the proofs behind them, other accounts on the same device or
// signed in from the same client address, and its earlier withdrawals. `raised` names the ones that
// call for a closer look; automatic approval takes only withdrawals that raise none.
import type { Signals } from "@lanqi/wire/consoleApi";
import type { Store, WithdrawalRow } from "../store/store.ts";
import { dayStart } from "../time.ts";

export type { Signals };

export const FAST_ANSWER_MS = 1500;

export function median(values: number[]): number | null {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : Math.round((s[mid - 1] + s[mid]) / 2);
}

export async function signalsOf(
  store: Store,
  w: WithdrawalRow,
  now: number,
  dailyCashFen: number,
): Promise<Signals> {
  const user = await store.oversight.user(w.user_id);
  const created = user?.created_at ?? now;
  const times = await store.oversight.rightAnswerTimes(w.user_id, dayStart(now));
  const fast = times.filter((t) => t < FAST_ANSWER_MS).length;
  const capHitDays = (await store.oversight.rewardsPerDay(w.user_id, now - 7 * 86_400_000)).filter(
    (d) => d.fen >= dailyCashFen,
  ).length;
  const proofs = await store.oversight.doubledClaims(w.user_id);
  const sharedDevice = user?.oaid ? await store.oversight.sharingOaid(user.oaid, w.user_id) : [];
  const earlier = await store.withdrawals.before(w.user_id, w.id);
  const sharedAddress = await store.oversight.sharingAddress(w.user_id);
  const s: Signals = {
    accountAgeDays: Math.floor((now - created) / 86_400_000),
    loginDays: user?.login_streak ?? 0,
    rightToday: times.length,
    medianAnswerMs: median(times),
    shareUnder1500: times.length ? fast / times.length : 0,
    capHitDays,
    doubledClaims: proofs.length,
    proofs: proofs.map((p) => ({
      transId: p.trans_id,
      code: p.code,
      usedFor: p.used_for,
      receivedAt: p.received_at,
    })),
    sharedDevice,
    sharedAddress,
    earlier: { count: earlier.n, paidFen: earlier.paid },
    raised: [],
  };
  if (user?.frozen_at != null) s.raised.push("账号已冻结");
  if (s.accountAgeDays < 1) s.raised.push("注册不足一天");
  if (s.shareUnder1500 > 0.2) s.raised.push("答题过快");
  if (s.capHitDays > 0) s.raised.push("触达每日奖励上限");
  if (s.sharedDevice.length) s.raised.push("设备与其他账号相同");
  if (s.sharedAddress.length) s.raised.push("网络地址与其他账号相同");
  return s;
}
