// The withdrawal's life after the player asked for it: requested → approved (by a rule or by
// reviewers) or rejected → submitted to the payout provider → paid, or failed → refunded; cancelled
// before submission. Every change is a conditional update of the row plus a row of its history, in
// one transaction with whatever money it moves: a rejection, a cancellation and a failure give the
// amount back under the ref `refund:<id>`, which the ledger books once. The merchant's bill is
// recorded before the provider is called, and what the provider says (its answer, a notification,
// a query) is applied in the same way whichever arrives first, so nothing is paid twice, and an
// unknown outcome is asked about under the same bill number until it is known. With several server
// processes on one database, each pass of the reconciler and each day's reconciliation is run by
// one of them.
import { STATUS_TEXT } from "@lanqi/wire/consoleApi";
import { type Outcome, ok, refuse } from "../outcome.ts";
import type { BillRow, Store, Tx, WithdrawalRow } from "../store/store.ts";
import { FINAL_BILL_STATES, REFUNDED_STATES } from "../store/store.ts";
import { dayKey, dayStart } from "../time.ts";
import { type BillStatus, billNumber, isFinalState, type PayoutProvider, stateRank } from "./provider.ts";

export interface OperatorActor {
  id: number;
  name: string;
}

export const refundRef = (withdrawalId: number): string => `refund:${withdrawalId}`;
export const withdrawRef = (withdrawalId: number): string => `withdraw:${withdrawalId}`;

/** The remark the player sees in the wallet. */
export const PAYOUT_REMARK = "澜栖曲坊猜歌提现";

export interface PayoutsOptions {
  store: Store;
  provider: PayoutProvider;
  now: () => number;
  log: (line: string) => void;
  /** Whether a withdrawal raises no signal (for automatic approval); none: never automatic. */
  unremarkable?: (w: WithdrawalRow) => boolean | Promise<boolean>;
  /** A bill younger than this is left to the call that made it before the reconciler asks. */
  graceMs?: number;
}

export interface Difference {
  withdrawalId: number;
  what: string;
}

export class Payouts {
  private readonly store: Store;
  private readonly provider: PayoutProvider;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: PayoutsOptions) {
    this.store = options.store;
    this.provider = options.provider;
    this.now = options.now;
    this.log = options.log;
  }

  /** Runs `p` in the background, kept so that `idle()` can wait for it. */
  private track(p: Promise<unknown>): void {
    const t = p
      .catch((e: unknown) => this.log(`payout failure: ${(e as Error).message}`))
      .finally(() => this.inFlight.delete(t));
    this.inFlight.add(t);
  }

  /** Resolves when every background step started so far has ended. */
  async idle(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  /** A new request: approved at once when the admin's rule allows it. */
  async requested(withdrawalId: number): Promise<void> {
    const max = (await this.store.operators.rule("autoApproveMaxFen")) ?? 0;
    const w = await this.store.withdrawals.get(withdrawalId);
    if (w?.status !== "requested" || max <= 0 || w.amount_fen > max) return;
    const user = await this.store.users.get(w.user_id);
    if (!user || user.frozen_at != null || !(await this.options.unremarkable?.(w))) return;
    if (await this.needsTwo(this.store, w)) return;
    const moved = await this.store.tx((t) =>
      t.withdrawals.transition(
        w.id,
        "requested",
        "approved",
        "rule:auto",
        `≤ ${max} fen, no signal`,
        this.now(),
      ),
    );
    if (moved) this.track(this.submit(w.id));
  }

  private async needsTwo(q: Tx, w: WithdrawalRow): Promise<boolean> {
    const above = await q.operators.rule("twoReviewersAboveFen");
    return above !== undefined && above > 0 && w.amount_fen > above;
  }

  /**
   * A reviewer's approval. Above the admin's amount a second, different reviewer must approve too;
   * the first approval is noted and the withdrawal waits.
   */
  async approve(
    withdrawalId: number,
    op: OperatorActor,
  ): Promise<Outcome<{ status: string; approvals: number }>> {
    const result = await this.store.tx(async (t): Promise<Outcome<{ status: string; approvals: number }>> => {
      const w = await t.withdrawals.get(withdrawalId);
      if (!w) return refuse("提现记录不存在");
      // Two reviewers at once on two processes: one after the other, so the second sees the first.
      await t.lockAccount(w.user_id);
      if (w.status !== "requested") return refuse(`该提现已是「${STATUS_TEXT[w.status]}」状态，不能批准`);
      const user = await t.users.get(w.user_id);
      if (user?.frozen_at != null) return refuse("该账号已冻结，不能批准提现");
      const now = this.now();
      if (await this.needsTwo(t, w)) {
        const before = await t.withdrawals.approvals(w.id);
        if (before.includes(op.id)) return refuse("超过双人复核金额：需要另一位审核员批准");
        await t.withdrawals.addApproval(w.id, op.id, now);
        if (before.length === 0)
          return ok({ status: "requested", approvals: 1 }, "已记录第一位审核员的批准，等待第二位");
      } else {
        await t.withdrawals.addApproval(w.id, op.id, now);
      }
      if (!(await t.withdrawals.transition(w.id, "requested", "approved", `operator:${op.name}`, "", now))) {
        return refuse("该提现状态已变化，请刷新后重试");
      }
      return ok({ status: "approved", approvals: (await t.withdrawals.approvals(w.id)).length }, "已批准");
    });
    if (result.code === "00" && result.data?.status === "approved") this.track(this.submit(withdrawalId));
    return result;
  }

  /** A reviewer's rejection: the amount goes back to the player in the same transaction. */
  reject(withdrawalId: number, op: OperatorActor, reason: string): Promise<Outcome<{ status: string }>> {
    return this.store.tx(async (t): Promise<Outcome<{ status: string }>> => {
      const w = await t.withdrawals.get(withdrawalId);
      if (!w) return refuse("提现记录不存在");
      if (w.status !== "requested") return refuse(`该提现已是「${STATUS_TEXT[w.status]}」状态，不能拒绝`);
      await this.giveBack(t, w, "requested", "rejected", `operator:${op.name}`, reason);
      return ok({ status: "rejected" }, "已拒绝，金额已退回");
    });
  }

  /** Cancels a withdrawal that has not been submitted yet; the amount goes back. */
  cancel(withdrawalId: number, actor: string, reason: string): Promise<Outcome<{ status: string }>> {
    return this.store.tx(async (t): Promise<Outcome<{ status: string }>> => {
      const w = await t.withdrawals.get(withdrawalId);
      if (!w) return refuse("提现记录不存在");
      if (w.status !== "requested" && w.status !== "approved")
        return refuse("已提交给支付渠道的提现不能取消");
      await this.giveBack(t, w, w.status, "cancelled", actor, reason);
      return ok({ status: "cancelled" }, "已取消，金额已退回");
    });
  }

  /** Moves `w` to a state that returns its money, booking the refund; throws (rolls back) if booked. */
  private async giveBack(
    t: Tx,
    w: WithdrawalRow,
    from: WithdrawalRow["status"],
    to: WithdrawalRow["status"],
    actor: string,
    reason: string,
  ): Promise<void> {
    const now = this.now();
    if (!(await t.withdrawals.transition(w.id, from, to, actor, reason, now))) {
      throw new Error(`withdrawal ${w.id} left ${from} meanwhile`);
    }
    if (!(await t.ledger.book(w.user_id, "fen", w.amount_fen, "refund", refundRef(w.id), now))) {
      throw new Error(`withdrawal ${w.id} was refunded already`);
    }
  }

  /** Records the next bill of an approved withdrawal (the outbox), then sends it. */
  async submit(withdrawalId: number): Promise<void> {
    const bill = await this.store.tx(async (t) => {
      const now = this.now();
      const found = await t.withdrawals.get(withdrawalId);
      if (!found) return undefined;
      // Two processes submitting at once: the second finds it submitted already.
      await t.lockAccount(found.user_id);
      const w = await t.withdrawals.get(withdrawalId);
      if (w?.status !== "approved") return undefined;
      const attempt = await t.withdrawals.nextAttempt(w.id);
      const outBillNo = billNumber(w.id, attempt);
      await t.withdrawals.transition(w.id, "approved", "submitted", "system", `bill ${outBillNo}`, now);
      await t.payoutBills.record(
        { outBillNo, withdrawalId: w.id, attempt, amountFen: w.amount_fen, openid: w.openid },
        now,
      );
      return t.payoutBills.get(outBillNo);
    });
    if (bill) await this.send(bill);
  }

  /** Sends a recorded bill; the same bill number every time, so the provider makes it once. */
  private async send(bill: BillRow): Promise<void> {
    const result = await this.provider.transfer({
      outBillNo: bill.out_bill_no,
      openid: bill.openid,
      amountFen: bill.amount_fen,
      remark: PAYOUT_REMARK,
    });
    await this.store.payoutBills.markSent(bill.out_bill_no, this.now());
    switch (result.kind) {
      case "accepted":
        await this.apply(result.status, "transfer");
        return;
      case "refused":
        // The provider made no bill: nothing can be paid under it, the money goes back.
        await this.apply(
          {
            outBillNo: bill.out_bill_no,
            state: "FAIL",
            providerBillNo: "",
            amountFen: bill.amount_fen,
            failReason: `${result.code} ${result.message}`.trim(),
          },
          "transfer",
        );
        return;
      case "retryLater":
        this.log(`payout ${bill.out_bill_no}: refused for now, sent again later`);
        return;
      case "unknown":
        this.log(`payout ${bill.out_bill_no}: outcome unknown (${result.reason}), to be queried`);
        return;
    }
  }

  /**
   * Applies what the provider says of a bill, from any source and in any order: a stale or repeated
   * report changes nothing, a final one settles the withdrawal once. Returns whether it was taken.
   */
  apply(status: BillStatus, source: string): Promise<boolean> {
    return this.store.tx(async (t) => {
      const bill = await t.payoutBills.get(status.outBillNo);
      if (!bill) {
        this.log(`payout report for an unknown bill ${status.outBillNo.slice(0, 32)} (${source})`);
        return false;
      }
      if (status.amountFen && status.amountFen !== bill.amount_fen) {
        this.log(
          `payout report for ${bill.out_bill_no} names ${status.amountFen} fen, the bill ${bill.amount_fen}`,
        );
        return false;
      }
      if ((FINAL_BILL_STATES as readonly string[]).includes(bill.state)) return false;
      if (stateRank(status.state) < stateRank(bill.state)) return false;
      const now = this.now();
      // A report applied at the same moment on another process: the conditional update decides.
      if (
        !(await t.payoutBills.update(bill.out_bill_no, status.state, now, {
          providerBillNo: status.providerBillNo || undefined,
          failReason: status.failReason,
        }))
      ) {
        return false;
      }
      if (!isFinalState(status.state)) return true;
      const w = await t.withdrawals.get(bill.withdrawal_id);
      if (w?.status !== "submitted") {
        this.log(`payout ${bill.out_bill_no} ended ${status.state} while its withdrawal is ${w?.status}`);
        return true;
      }
      if (status.state === "SUCCESS") {
        await t.withdrawals.transition(
          w.id,
          "submitted",
          "paid",
          `provider:${source}`,
          status.providerBillNo,
          now,
        );
      } else {
        if (
          await t.withdrawals.transition(
            w.id,
            "submitted",
            "failed",
            `provider:${source}`,
            status.failReason ?? status.state,
            now,
          )
        ) {
          await this.giveBack(t, w, "failed", "refunded", "system", "");
        }
      }
      return true;
    });
  }

  /** Asks the provider to cancel a submitted bill still waiting; its end comes as for any bill. */
  async cancelBill(withdrawalId: number): Promise<Outcome<{ state: string }>> {
    const bill = (await this.store.payoutBills.of(withdrawalId)).at(-1);
    if (!bill || (FINAL_BILL_STATES as readonly string[]).includes(bill.state))
      return refuse("没有可撤销的转账单");
    const r = await this.provider.cancel(bill.out_bill_no);
    if (r.kind === "accepted") {
      await this.apply(
        { outBillNo: bill.out_bill_no, state: r.state, providerBillNo: "", amountFen: 0 },
        "cancel",
      );
      return ok({ state: r.state }, "已申请撤销转账");
    }
    if (r.kind === "refused") return refuse(`支付渠道拒绝撤销：${r.message || r.code}`);
    return refuse("支付渠道暂时无法撤销，请稍后再试");
  }

  /**
   * One pass over everything not final: approved withdrawals without a bill are submitted, every
   * open bill is queried, and a bill the provider has never seen is sent again under its number.
   */
  async reconcile(options: { all?: boolean } = {}): Promise<{ checked: number }> {
    const now = this.now();
    const grace = options.all ? 0 : (this.options.graceMs ?? 5000);
    for (const w of await this.store.withdrawals.inState("approved", 0, 500)) await this.submit(w.id);
    let checked = 0;
    for (const bill of await this.store.payoutBills.unfinished()) {
      if (now - bill.updated_at < grace) continue;
      checked++;
      const q = await this.provider.query(bill.out_bill_no);
      if (q.kind === "found") await this.apply(q.status, "query");
      else if (q.kind === "notFound") await this.send(bill);
      else if (q.kind === "retryLater") break;
    }
    return { checked };
  }

  /** Starts the reconciler: a pass now (a restart finds what was left open) and every `everyMs`. */
  start(everyMs: number): void {
    const pass = (all: boolean) => {
      if (this.running) return;
      // The pass at start is this process's own (what it left open); the periodic ones are shared.
      const now = this.now();
      const turn = all
        ? Promise.resolve(true)
        : this.store.jobRuns.claim("reconciler", String(Math.floor(now / everyMs)), now);
      this.running = turn
        .then((mine) => (mine ? this.reconcile({ all }) : undefined))
        .catch((e: unknown) => this.log(`reconciler failure: ${(e as Error).message}`))
        .finally(() => {
          this.running = undefined;
        });
    };
    pass(true);
    this.timer = setInterval(() => {
      this.dailyDue();
      pass(false);
    }, everyMs);
    this.timer.unref();
  }

  /** Runs yesterday's reconciliation once the day is over, unless it has been run. */
  private dailyDue(): void {
    if (this.running) return;
    const now = this.now();
    const yesterday = dayStart(now) - 12 * 3600_000;
    const day = dayKey(yesterday);
    this.running = this.store.oversight
      .reconciled(day)
      .then(async (done) => {
        if (done || !(await this.store.jobRuns.claim("daily reconciliation", day, now))) return;
        const r = await this.reconcileDay(yesterday);
        if (r.differences.length) this.log(`reconciliation of ${r.day}: ${r.differences.length} differences`);
      })
      .catch((e: unknown) => this.log(`daily reconciliation failure: ${(e as Error).message}`))
      .finally(() => {
        this.running = undefined;
      });
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
    await this.idle();
  }

  /**
   * The daily reconciliation of the withdrawals requested on the local day of `dayMs`: the ledger's
   * entries, the withdrawal's state and the provider's bills must tell the same story. Every
   * difference is reported and kept.
   */
  async reconcileDay(dayMs: number): Promise<{ day: string; checked: number; differences: Difference[] }> {
    const from = dayStart(dayMs);
    const to = dayStart(from + 36 * 3600_000);
    const differences: Difference[] = [];
    const ws = await this.store.withdrawals.requestedBetween(from, to);
    for (const w of ws) {
      const note = (what: string) => differences.push({ withdrawalId: w.id, what });
      const taken = await this.store.oversight.ledgerEntry(withdrawRef(w.id));
      if (!taken || taken.amount !== -w.amount_fen || taken.user_id !== w.user_id)
        note("账本中的提现扣款缺失或金额不符");
      const refund = await this.store.oversight.ledgerEntry(refundRef(w.id));
      const refunded = (REFUNDED_STATES as readonly string[]).includes(w.status);
      if (refunded && (!refund || refund.amount !== w.amount_fen)) note("已退回的提现缺少退款或金额不符");
      if (!refunded && refund) note(`状态为「${STATUS_TEXT[w.status]}」却有退款`);
      let paidBills = 0;
      for (const bill of await this.store.payoutBills.of(w.id)) {
        const q = await this.provider.query(bill.out_bill_no);
        if (q.kind === "found") {
          if (q.status.state === "SUCCESS") paidBills++;
          if (q.status.amountFen && q.status.amountFen !== bill.amount_fen)
            note(`转账单 ${bill.out_bill_no} 金额与渠道不符`);
          if (isFinalState(q.status.state) && q.status.state !== bill.state) {
            note(`转账单 ${bill.out_bill_no} 本地为 ${bill.state}，渠道为 ${q.status.state}`);
          }
        } else if (q.kind === "notFound") {
          if (bill.state !== "RECORDED" && !(bill.state === "FAIL" && !bill.provider_bill_no)) {
            note(`转账单 ${bill.out_bill_no} 在渠道不存在`);
          }
        } else {
          note(`转账单 ${bill.out_bill_no} 暂时无法核对`);
        }
      }
      if (w.status === "paid" && paidBills !== 1) note(`已支付但渠道成功单数为 ${paidBills}`);
      if (w.status !== "paid" && paidBills > 0) note(`渠道已付款但状态为「${STATUS_TEXT[w.status]}」`);
      if (
        ["approved", "submitted"].includes(w.status) &&
        this.now() - (w.updated_at ?? w.created_at) > 86_400_000
      ) {
        note(`超过一天仍为「${STATUS_TEXT[w.status]}」`);
      }
    }
    const day = dayKey(from);
    await this.store.oversight.addReconciliation(day, ws.length, differences, this.now());
    return { day, checked: ws.length, differences };
  }
}
