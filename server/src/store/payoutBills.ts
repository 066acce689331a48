// The `payout_bills` table: one bill per attempt to pay a withdrawal, under the merchant's bill
// number. A bill is written before the provider is called (an outbox), so a process that dies
// between the two finds it again and asks the provider what became of it.
import type { ProviderState } from "../payouts/provider.ts";
import type { Db } from "./db.ts";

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

export class PayoutBills {
  private readonly insert;
  private readonly select;
  private readonly ofWithdrawal;
  private readonly open;
  private readonly setState;
  private readonly sent;
  private readonly sample;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO payout_bills (out_bill_no, withdrawal_id, attempt, amount_fen, openid, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'RECORDED', ?, ?)`,
    );
    this.select = db.prepare("SELECT * FROM payout_bills WHERE out_bill_no = ?");
    this.ofWithdrawal = db.prepare("SELECT * FROM payout_bills WHERE withdrawal_id = ? ORDER BY attempt");
    this.open = db.prepare(
      `SELECT * FROM payout_bills WHERE state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED')
       ORDER BY state = 'RECORDED' DESC, updated_at LIMIT ?`,
    );
    this.setState = db.prepare(
      `UPDATE payout_bills SET state = ?, provider_bill_no = COALESCE(?, provider_bill_no),
         fail_reason = COALESCE(?, fail_reason), updated_at = ?
       WHERE out_bill_no = ? AND state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED')`,
    );
    this.sent = db.prepare("UPDATE payout_bills SET sent_at = ? WHERE out_bill_no = ?");
    this.sample = db.prepare(
      "SELECT COUNT(*) AS n FROM payout_bills WHERE state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED')",
    );
  }

  record(
    bill: { outBillNo: string; withdrawalId: number; attempt: number; amountFen: number; openid: string },
    now: number,
  ): void {
    this.insert.run(bill.outBillNo, bill.withdrawalId, bill.attempt, bill.amountFen, bill.openid, now, now);
  }

  get(outBillNo: string): BillRow | undefined {
    return this.select.get(outBillNo) as BillRow | undefined;
  }

  of(withdrawalId: number): BillRow[] {
    return this.ofWithdrawal.all(withdrawalId) as BillRow[];
  }

  /** Bills whose outcome is not final yet: those never confirmed first, then the longest unasked. */
  unfinished(limit = 500): BillRow[] {
    return this.open.all(limit) as BillRow[];
  }

  unfinishedCount(): number {
    return (this.sample.get() as { n: number }).n;
  }

  /** Writes the provider's state; a final state is never overwritten (false then). */
  update(
    outBillNo: string,
    state: BillState,
    now: number,
    extra: { providerBillNo?: string; failReason?: string } = {},
  ): boolean {
    return (
      this.setState.run(state, extra.providerBillNo ?? null, extra.failReason ?? null, now, outBillNo)
        .changes === 1
    );
  }

  markSent(outBillNo: string, now: number): void {
    this.sent.run(now, outBillNo);
  }
}
