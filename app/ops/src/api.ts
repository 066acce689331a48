// The console's calls to its API on the operator's port: JSON with the session cookie, and the
// session's CSRF token on every state-changing request. A refusal carries the server's Chinese
// message, which the screens show as it is.
import type { AuditEntry as AuditRow, Signals } from "@lanqi/wire/consoleApi";

/**
 * Passed on from the wire package so that screens take their types from the same module as the
 * calls.
 */
export type { AuditRow, Signals };

/**
 * Session token shared by the whole module: api.me and api.login write it, call reads it for POST
 * requests. It lives in memory only, so after a page reload api.me has to run before a
 * state-changing request can carry it.
 */
let csrf = "";

/**
 * The one error type that call throws itself. The message is ready for display, and status lets a
 * caller tell an HTTP refusal from a request that got no response, which has status 0.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Each method of api goes through here. T is a cast, not a check: the answer's shape is taken on
 * trust from the declared type, so the interfaces below have to be kept in step with the server by
 * hand.
 */
async function call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === "POST") {
    headers["content-type"] = "application/json";
    // Added only once a token is held, which lets the login POST go out before there is one.
    if (csrf) headers["x-csrf-token"] = csrf;
  }
  let res: Response;
  try {
    // A POST without a body still sends "{}", so the content type stays true; a GET sends none,
    // because fetch rejects a GET with a body. The same-origin setting sends the session cookie to
    // the console's own origin only.
    res = await fetch(path, {
      method,
      headers,
      credentials: "same-origin",
      body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    // fetch rejects when no response arrives, not for statuses such as 403 or 500. Zero is no HTTP
    // status, so it cannot be mistaken for a server's answer.
    throw new ApiError(0, "网络错误，请检查连接后重试");
  }
  // A body that is not JSON becomes an empty object instead of a parse error. A 502 with an HTML
  // page therefore ends in the fallback message with 502 in it, rather than a syntax error shown
  // to the operator.
  const data = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new ApiError(res.status, data.error ?? `请求失败（${res.status}）`);
  return data;
}

export type Role = "viewer" | "reviewer" | "admin";
export interface Me {
  name: string;
  role: Role;
  /**
   * Comes with each Me; api.me and api.login copy it into the module variable, so screens need not
   * handle it.
   */
  csrf: string;
  /** Signed in with the one-time password: a password of one's own comes first. */
  mustChangePassword: boolean;
}

export interface QueueItem {
  id: number;
  /**
   * Amounts whose names end in Fen are whole fen, a hundredth of a yuan: 12345 is shown as 123.45
   * 元 by the yuan formatter.
   */
  amountFen: number;
  createdAt: number;
  approvals: number;
  player: { id: number; name: string; mobile: string | null; frozen: boolean };
  signals: Signals;
}

export interface Rules {
  autoApproveMaxFen: number;
  twoReviewersAboveFen: number;
}

export interface HistoryRow {
  id: number;
  from_status: string | null;
  to_status: string;
  actor: string;
  reason: string;
  created_at: number;
}

/**
 * Field names here are snake_case, unlike those of QueueItem, so the two shapes are not
 * interchangeable. The status string decides which action WithdrawalActions offers.
 */
export interface Withdrawal {
  id: number;
  user_id: number;
  amount_fen: number;
  status: string;
  created_at: number;
  history: HistoryRow[];
  bills: { out_bill_no: string; state: string; fail_reason: string | null; updated_at: number }[];
  approvals: number[];
}

export interface PlayerDetail {
  user: {
    id: number;
    name: string;
    mobile: string | null;
    wechat: boolean;
    apple: boolean;
    createdAt: number;
    loginDays: number;
    deletedAt: number | null;
    frozenAt: number | null;
    frozenReason: string | null;
  };
  balanceFen: number;
  beans: number;
  /**
   * The unit of amount depends on currency: "fen" is formatted as money, and other values are
   * shown as a count of 音豆.
   */
  ledger: { id: number; currency: string; amount: number; kind: string; ref: string; created_at: number }[];
  /**
   * Cursor for the next older ledger page, handed back as the before argument of api.player; when
   * it is absent the 更早 button is disabled.
   */
  nextLedger?: number;
  withdrawals: Withdrawal[];
  devices: { oaid: string | null; watchmanToken: string | null; sharedWith: { id: number; name: string }[] };
  sessions: { created_at: number; expires_at: number; revoked_at: number | null }[];
}

export interface Dashboard {
  /**
   * The common x axis of the charts. The rows in activity, payouts and videos are matched to it by
   * their day string, so both must use the same date format.
   */
  days: string[];
  activity: { day: string; players: number; answers: number }[];
  payouts: { day: string; kind: string; fen: number }[];
  withdrawalsByState: { status: string; n: number; fen: number }[];
  videos: { day: string; confirmed: number; doubled: number }[];
  openBills: number;
  /**
   * Absent when there is no result to show, in which case the dashboard prints 尚未对账.
   */
  reconciliation?: {
    day: string;
    checked: number;
    differences: { withdrawalId: number; what: string }[];
    created_at: number;
  };
}

export const api = {
  async me(): Promise<Me> {
    const me = await call<Me>("GET", "/api/me");
    // Stored before the caller gets the result, so the first screen rendered from this Me can
    // already send POST requests.
    csrf = me.csrf;
    return me;
  },
  async login(name: string, password: string, code: string): Promise<Me> {
    const me = await call<Me>("POST", "/api/login", { name, password, code });
    // Replaces the token of any earlier session, so a second sign-in without a page reload does
    // not go on sending the old one.
    csrf = me.csrf;
    return me;
  },
  logout: () => call<unknown>("POST", "/api/logout"),
  setPassword: (password: string) => call<{ message: string }>("POST", "/api/password", { password }),
  // Asks for 20 items at a time; a caller that wants more passes a later after value, and omitting
  // it sends 0.
  queue: (after = 0) =>
    call<{ items: QueueItem[]; next?: number; rules: Rules }>("GET", `/api/queue?limit=20&after=${after}`),
  withdrawal: (id: number) => call<Withdrawal>("GET", `/api/withdrawals/${id}`),
  approve: (id: number) => call<{ message: string }>("POST", `/api/withdrawals/${id}/approve`),
  reject: (id: number, reason: string) =>
    call<{ message: string }>("POST", `/api/withdrawals/${id}/reject`, { reason }),
  cancel: (id: number, reason: string) =>
    call<{ message: string }>("POST", `/api/withdrawals/${id}/cancel`, { reason }),
  cancelBill: (id: number) => call<{ message: string }>("POST", `/api/withdrawals/${id}/cancel-bill`, {}),
  // Encoding keeps characters such as & or # in a nickname inside q instead of ending the
  // parameter early.
  findPlayers: (q: string) =>
    call<{
      players: { id: number; name: string; mobile: string | null; frozen: boolean; deleted: boolean }[];
    }>("GET", `/api/players?q=${encodeURIComponent(q)}`),
  // The cursor is added only when truthy: player(7) asks for /api/players/7 and player(7, 120) for
  // /api/players/7?before=120.
  player: (id: number, before?: number) =>
    call<PlayerDetail>("GET", `/api/players/${id}${before ? `?before=${before}` : ""}`),
  freeze: (id: number, reason: string) =>
    call<{ message: string }>("POST", `/api/players/${id}/freeze`, { reason }),
  unfreeze: (id: number, reason: string) =>
    call<{ message: string }>("POST", `/api/players/${id}/unfreeze`, { reason }),
  dashboard: () => call<Dashboard>("GET", "/api/dashboard"),
  reconcile: () =>
    call<{ day: string; checked: number; differences: unknown[] }>("POST", "/api/reconcile", {}),
  rules: () => call<{ rules: Rules }>("GET", "/api/rules"),
  // Partial lets a caller send only the rules it changes; the answer is typed as the full set.
  setRules: (rules: Partial<Rules>) => call<{ rules: Rules }>("POST", "/api/rules", rules),
  operators: () =>
    call<{
      operators: {
        id: number;
        name: string;
        role: Role;
        lockedUntil: number;
        createdAt: number;
        disabledAt: number | null;
      }[];
    }>("GET", "/api/operators"),
  setRole: (id: number, role: Role) =>
    call<{ message: string }>("POST", `/api/operators/${id}/role`, { role }),
  disable: (id: number) => call<{ message: string }>("POST", `/api/operators/${id}/disable`, {}),
  // The query goes into the address as it is, so the caller must have encoded it, as AuditScreen
  // does with URLSearchParams.
  audit: (query: string) => call<{ rows: AuditRow[] }>("GET", `/api/audit?${query}`),
};
