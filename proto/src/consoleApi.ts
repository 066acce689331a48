// The operator console's API as both of its sides see it: the shapes the server answers with and
// the console reads, and the names of a withdrawal's states in the console's own words.

/** The signals a reviewer reads beside a withdrawal; `raised` names the ones that call for a closer look. */
export interface Signals {
  accountAgeDays: number;
  loginDays: number;
  rightToday: number;
  medianAnswerMs: number | null;
  shareUnder1500: number;
  capHitDays: number;
  doubledClaims: number;
  proofs: { transId: string; code: string; usedFor: string; receivedAt: number }[];
  sharedDevice: { id: number; name: string }[];
  /** Other accounts whose signed calls (sign-in sessions) came from an address this one used. */
  sharedAddress: { id: number; name: string }[];
  earlier: { count: number; paidFen: number };
  raised: string[];
}

/** One operator action as the audit screen lists it. */
export interface AuditEntry {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
  created_at: number;
}

/** How a withdrawal's state reads in the console and in the server's messages to it. */
export const STATUS_TEXT: Record<string, string> = {
  requested: "待审核",
  approved: "已批准",
  rejected: "已拒绝",
  submitted: "转账中",
  paid: "已到账",
  failed: "转账失败",
  refunded: "已退回",
  cancelled: "已取消",
};
