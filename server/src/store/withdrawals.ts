// The `withdrawals` table and its history: cash-out requests (amount, WeChat openid, state), every
// change of state as a row of `withdrawal_events`, and reviewers' approvals. They stay when an
// account is deleted, for the accounts.
import type { Queryable } from "./engine.ts";

export type WithdrawalStatus =
  "requested" | "approved" | "rejected" | "submitted" | "paid" | "failed" | "refunded" | "cancelled";

/** States in which the money went back to the player. */
export const REFUNDED_STATES: readonly WithdrawalStatus[] = ["rejected", "refunded", "cancelled"];

export interface WithdrawalRow {
  id: number;
  user_id: number;
  item_id: number;
  amount_fen: number;
  openid: string;
  status: WithdrawalStatus;
  attempt: number;
  /** The client address the request came from. */
  address: string;
  created_at: number;
  updated_at: number | null;
}

export interface WithdrawalEvent {
  id: number;
  withdrawal_id: number;
  from_status: WithdrawalStatus | null;
  to_status: WithdrawalStatus;
  actor: string;
  reason: string;
  created_at: number;
}

const COUNT_OF_ITEM = `SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND item_id = ?
  AND status NOT IN ('rejected', 'refunded', 'cancelled')`;
const INSERT = `INSERT INTO withdrawals (user_id, item_id, amount_fen, openid, status, created_at, updated_at, address)
  VALUES (?, ?, ?, ?, 'requested', ?, ?, ?) RETURNING id`;
const INSERT_EVENT = `INSERT INTO withdrawal_events (withdrawal_id, from_status, to_status, actor, reason, created_at)
  VALUES (?, ?, ?, ?, ?, ?)`;
const SELECT = "SELECT * FROM withdrawals WHERE id = ?";
const MOVE =
  "UPDATE withdrawals SET status = ?, updated_at = ? WHERE id = ? AND status = ? RETURNING user_id, amount_fen";
const BUMP = "UPDATE withdrawals SET attempt = attempt + 1 WHERE id = ? RETURNING attempt";
const EVENTS = "SELECT * FROM withdrawal_events WHERE withdrawal_id = ? ORDER BY id";
const OF_STATE = "SELECT * FROM withdrawals WHERE status = ? AND id > ? ORDER BY id LIMIT ?";
const OF_USER = "SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?";
const EARLIER = `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 'paid' THEN amount_fen END), 0) AS paid
  FROM withdrawals WHERE user_id = ? AND id < ?`;
const APPROVE =
  "INSERT INTO withdrawal_approvals (withdrawal_id, operator_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";
const APPROVERS = "SELECT operator_id FROM withdrawal_approvals WHERE withdrawal_id = ? ORDER BY created_at";
const PER_STATE = "SELECT status, COUNT(*) AS n, SUM(amount_fen) AS fen FROM withdrawals GROUP BY status";
const OF_DAY = "SELECT * FROM withdrawals WHERE created_at >= ? AND created_at < ? ORDER BY id";

export class Withdrawals {
  constructor(
    private readonly q: Queryable,
    /** Tells the store a withdrawal changed state (delivered to observers after commit). */
    private readonly changed: (e: {
      id: number;
      userId: number;
      amountFen: number;
      state: string;
    }) => void = () => {},
  ) {}

  /** How many withdrawals of this amount tier the player has requested and not got back. */
  async count(userId: number, itemId: number): Promise<number> {
    return ((await this.q.one<{ n: number }>(COUNT_OF_ITEM, [userId, itemId])) as { n: number }).n;
  }

  /** Records a requested withdrawal with the first row of its history; returns its id. */
  async addRequested(
    userId: number,
    itemId: number,
    amountFen: number,
    openid: string,
    now: number,
    address = "",
  ): Promise<number> {
    const { id } = (await this.q.one<{ id: number }>(INSERT, [
      userId,
      itemId,
      amountFen,
      openid,
      now,
      now,
      address,
    ])) as {
      id: number;
    };
    await this.q.run(INSERT_EVENT, [id, null, "requested", "player", "", now]);
    this.changed({ id, userId, amountFen, state: "requested" });
    return id;
  }

  get(id: number): Promise<WithdrawalRow | undefined> {
    return this.q.one<WithdrawalRow>(SELECT, [id]);
  }

  /**
   * Moves the withdrawal from `from` to `to` and writes the change into its history. Returns false
   * (and changes nothing) when it is no longer in `from`: whoever moved it first wins.
   */
  async transition(
    id: number,
    from: WithdrawalStatus,
    to: WithdrawalStatus,
    actor: string,
    reason: string,
    now: number,
  ): Promise<boolean> {
    const moved = await this.q.one<{ user_id: number; amount_fen: number }>(MOVE, [to, now, id, from]);
    if (!moved) return false;
    await this.q.run(INSERT_EVENT, [id, from, to, actor, reason.slice(0, 200), now]);
    this.changed({ id, userId: moved.user_id, amountFen: moved.amount_fen, state: to });
    return true;
  }

  /** The next attempt's number (1 for the first submission). */
  async nextAttempt(id: number): Promise<number> {
    return ((await this.q.one<{ attempt: number }>(BUMP, [id])) as { attempt: number }).attempt;
  }

  history(id: number): Promise<WithdrawalEvent[]> {
    return this.q.all<WithdrawalEvent>(EVENTS, [id]);
  }

  /** Withdrawals in one state, oldest first, after the id `after` (keyset paging). */
  inState(status: WithdrawalStatus, after: number, limit: number): Promise<WithdrawalRow[]> {
    return this.q.all<WithdrawalRow>(OF_STATE, [status, after, limit]);
  }

  ofPlayer(userId: number, limit = 50): Promise<WithdrawalRow[]> {
    return this.q.all<WithdrawalRow>(OF_USER, [userId, limit]);
  }

  /** The player's withdrawals before this one: how many, and the fen paid out by them. */
  async before(userId: number, id: number): Promise<{ n: number; paid: number }> {
    return (await this.q.one<{ n: number; paid: number }>(EARLIER, [userId, id])) as {
      n: number;
      paid: number;
    };
  }

  /** Notes a reviewer's approval; false when this reviewer had approved already. */
  async addApproval(id: number, operatorId: number, now: number): Promise<boolean> {
    return (await this.q.run(APPROVE, [id, operatorId, now])) === 1;
  }

  async approvals(id: number): Promise<number[]> {
    return (await this.q.all<{ operator_id: number }>(APPROVERS, [id])).map((r) => r.operator_id);
  }

  byState(): Promise<{ status: WithdrawalStatus; n: number; fen: number }[]> {
    return this.q.all(PER_STATE);
  }

  /** Withdrawals requested in [from, to). */
  requestedBetween(from: number, to: number): Promise<WithdrawalRow[]> {
    return this.q.all<WithdrawalRow>(OF_DAY, [from, to]);
  }
}
