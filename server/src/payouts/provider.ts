// The payout provider as the withdrawal's life sees it: transfer a bill to a player's wallet, ask
// what became of a bill, cancel one, and verify and read a notification the provider sends. It is
// shaped after a merchant transfer to a user's wallet: the merchant names each bill (32 letters or
// digits at most), pays an openid an amount in fen with a short remark, and hears back through a
// signed, encrypted notification. Every answer says whether the outcome is known: an unknown one
// (time-out, server error) must be asked about under the same bill number, never paid again under
// a new one.

export type ProviderState =
  | "ACCEPTED"
  | "PROCESSING"
  | "WAIT_USER_CONFIRM"
  | "TRANSFERING"
  | "SUCCESS"
  | "FAIL"
  | "CANCELING"
  | "CANCELLED";

export const PROVIDER_STATES: readonly ProviderState[] = [
  "ACCEPTED",
  "PROCESSING",
  "WAIT_USER_CONFIRM",
  "TRANSFERING",
  "SUCCESS",
  "FAIL",
  "CANCELING",
  "CANCELLED",
];

export const isFinalState = (s: ProviderState): boolean =>
  s === "SUCCESS" || s === "FAIL" || s === "CANCELLED";

/** How far along a bill is; a report of an earlier stage than the one known is stale. */
export function stateRank(s: string): number {
  switch (s) {
    case "RECORDED":
      return 0;
    case "ACCEPTED":
      return 1;
    case "PROCESSING":
      return 2;
    case "WAIT_USER_CONFIRM":
      return 3;
    case "TRANSFERING":
    case "CANCELING":
      return 4;
    default:
      return 5;
  }
}

export interface TransferBill {
  /** The merchant's bill number: 1–32 letters or digits, unique per merchant. */
  outBillNo: string;
  openid: string;
  amountFen: number;
  /** Shown to the player in the wallet, 32 characters at most. */
  remark: string;
}

export interface BillStatus {
  outBillNo: string;
  state: ProviderState;
  providerBillNo: string;
  amountFen: number;
  openid?: string;
  failReason?: string;
}

export type TransferResult =
  | { kind: "accepted"; status: BillStatus }
  /** Definitely not made (bad parameters, the merchant refused): safe to give the money back. */
  | { kind: "refused"; code: string; message: string }
  /** Not made this time (the rate limit, the merchant's funds short): the same bill again later. */
  | { kind: "retryLater" }
  /** Nobody knows whether the bill was made: query it before anything else. */
  | { kind: "unknown"; reason: string };

export type QueryResult =
  | { kind: "found"; status: BillStatus }
  | { kind: "notFound" }
  | { kind: "retryLater" }
  | { kind: "unknown"; reason: string };

export type CancelResult =
  | { kind: "accepted"; state: ProviderState }
  | { kind: "refused"; code: string; message: string }
  | { kind: "retryLater" }
  | { kind: "unknown"; reason: string };

export interface ProviderNotification {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PayoutProvider {
  /** Whether this is a stand-in for development; production refuses such a provider. */
  readonly simulated: boolean;
  transfer(bill: TransferBill): Promise<TransferResult>;
  query(outBillNo: string): Promise<QueryResult>;
  cancel(outBillNo: string): Promise<CancelResult>;
  /** The bill a genuine notification reports, or undefined when it is not genuine or not readable. */
  parseNotification(n: ProviderNotification): BillStatus | undefined;
}

const BILL_NO = /^[A-Za-z0-9]{1,32}$/;

/** Why a bill cannot be sent as it is, or undefined. */
export function billProblem(bill: TransferBill): string | undefined {
  if (!BILL_NO.test(bill.outBillNo)) return "bill number must be 1-32 letters or digits";
  if (!Number.isInteger(bill.amountFen) || bill.amountFen <= 0) return "amount must be whole fen above 0";
  if (!bill.openid || bill.openid.length > 128) return "openid missing";
  if ([...bill.remark].length > 32) return "remark longer than 32 characters";
  return undefined;
}

/** The merchant's bill number of a withdrawal's attempt: unique per (withdrawal, attempt). */
export function billNumber(withdrawalId: number, attempt: number): string {
  return `LQW${String(withdrawalId).padStart(16, "0")}A${String(attempt).padStart(3, "0")}`;
}
