// The `payout_bills` table: one bill per attempt to pay a withdrawal, under the merchant's bill
// number. A bill is written before the provider is called (an outbox), so a process that dies
// between the two finds it again and asks the provider what became of it.
import type { ProviderState } from "../payouts/provider.ts";
import type { Queryable } from "./engine.ts";

/** `RECORDED`: written, not yet known to have reached the provider; the others are the provider's. */
export type BillState = "RECORDED" | ProviderState;

export const FINAL_BILL_STATES: readonly BillState[] = ["SUCCESS", "FAIL", "CANCELLED"];

export interface BillRow {
  out_bill_no: string;
  withdrawal_id: number;
  attempt: number;
  amount_fen: number;
  openid: string;
  state: BillState;
  provider_bill_no: string | null;
  fail_reason: string | null;
  sent_at: number | null;
  created_at: number;
  updated_at: number;
}

const INSERT = `INSERT INTO payout_bills (out_bill_no, withdrawal_id, attempt, amount_fen, openid, state, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 'RECORDED', ?, ?)`;
const SELECT = "SELECT * FROM payout_bills WHERE out_bill_no = ?";
const OF_WITHDRAWAL = "SELECT * FROM payout_bills WHERE withdrawal_id = ? ORDER BY attempt";
const OPEN = `SELECT * FROM payout_bills WHERE state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED')
  ORDER BY state = 'RECORDED' DESC, updated_at LIMIT ?`;
const SET_STATE = `UPDATE payout_bills SET state = ?, provider_bill_no = COALESCE(?, provider_bill_no),
    fail_reason = COALESCE(?, fail_reason), updated_at = ?
  WHERE out_bill_no = ? AND state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED')`;
const SENT = "UPDATE payout_bills SET sent_at = ? WHERE out_bill_no = ?";
const OPEN_COUNT =
  "SELECT COUNT(*) AS n FROM payout_bills WHERE state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED')";

export class PayoutBills {
  constructor(private readonly q: Queryable) {}

  async record(
    bill: { outBillNo: string; withdrawalId: number; attempt: number; amountFen: number; openid: string },
    now: number,
  ): Promise<void> {
    await this.q.run(INSERT, [
      bill.outBillNo,
      bill.withdrawalId,
      bill.attempt,
      bill.amountFen,
      bill.openid,
      now,
      now,
    ]);
  }

  get(outBillNo: string): Promise<BillRow | undefined> {
    return this.q.one<BillRow>(SELECT, [outBillNo]);
  }

  of(withdrawalId: number): Promise<BillRow[]> {
    return this.q.all<BillRow>(OF_WITHDRAWAL, [withdrawalId]);
  }

  /** Bills whose outcome is not final yet: those never confirmed first, then the longest unasked. */
  unfinished(limit = 500): Promise<BillRow[]> {
    return this.q.all<BillRow>(OPEN, [limit]);
  }

  async unfinishedCount(): Promise<number> {
    return ((await this.q.one<{ n: number }>(OPEN_COUNT)) as { n: number }).n;
  }

  /** Writes the provider's state; a final state is never overwritten (false then). */
  async update(
    outBillNo: string,
    state: BillState,
    now: number,
    extra: { providerBillNo?: string; failReason?: string } = {},
  ): Promise<boolean> {
    return (
      (await this.q.run(SET_STATE, [
        state,
        extra.providerBillNo ?? null,
        extra.failReason ?? null,
        now,
        outBillNo,
      ])) === 1
    );
  }

  async markSent(outBillNo: string, now: number): Promise<void> {
    await this.q.run(SENT, [now, outBillNo]);
  }
}
