// The `withdrawals` table and its history: cash-out requests (amount, WeChat openid, state), every
// change of state as a row of `withdrawal_events`, and reviewers' approvals. They stay when an
// account is deleted, for the accounts.
import type { Db } from "./db.ts";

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

export class Withdrawals {
  private readonly countOfItem;
  private readonly insert;
  private readonly insertEvent;
  private readonly select;
  private readonly move;
  private readonly bump;
  private readonly events;
  private readonly ofState;
  private readonly ofUser;
  private readonly earlier;
  private readonly approve;
  private readonly approvers;
  private readonly perState;
  private readonly ofDay;

  constructor(
    db: Db,
    /** Tells the store a withdrawal changed state (delivered to observers after commit). */
    private readonly changed: (e: {
      id: number;
      userId: number;
      amountFen: number;
      state: string;
    }) => void = () => {},
  ) {
    this.countOfItem = db.prepare(
      `SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND item_id = ?
         AND status NOT IN ('rejected', 'refunded', 'cancelled')`,
    );
    this.insert = db.prepare(
      "INSERT INTO withdrawals (user_id, item_id, amount_fen, openid, status, created_at, updated_at, address) VALUES (?, ?, ?, ?, 'requested', ?, ?, ?)",
    );
    this.insertEvent = db.prepare(
      "INSERT INTO withdrawal_events (withdrawal_id, from_status, to_status, actor, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.select = db.prepare("SELECT * FROM withdrawals WHERE id = ?");
    this.move = db.prepare(
      "UPDATE withdrawals SET status = ?, updated_at = ? WHERE id = ? AND status = ? RETURNING user_id, amount_fen",
    );
    this.bump = db.prepare("UPDATE withdrawals SET attempt = attempt + 1 WHERE id = ? RETURNING attempt");
    this.events = db.prepare("SELECT * FROM withdrawal_events WHERE withdrawal_id = ? ORDER BY id");
    this.ofState = db.prepare("SELECT * FROM withdrawals WHERE status = ? AND id > ? ORDER BY id LIMIT ?");
    this.ofUser = db.prepare("SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?");
    this.earlier = db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 'paid' THEN amount_fen END), 0) AS paid
       FROM withdrawals WHERE user_id = ? AND id < ?`,
    );
    this.approve = db.prepare(
      "INSERT OR IGNORE INTO withdrawal_approvals (withdrawal_id, operator_id, created_at) VALUES (?, ?, ?)",
    );
    this.approvers = db.prepare(
      "SELECT operator_id FROM withdrawal_approvals WHERE withdrawal_id = ? ORDER BY created_at",
    );
    this.perState = db.prepare(
      "SELECT status, COUNT(*) AS n, SUM(amount_fen) AS fen FROM withdrawals GROUP BY status",
    );
    this.ofDay = db.prepare("SELECT * FROM withdrawals WHERE created_at >= ? AND created_at < ? ORDER BY id");
  }

  /** How many withdrawals of this amount tier the player has requested and not got back. */
  count(userId: number, itemId: number): number {
    return (this.countOfItem.get(userId, itemId) as { n: number }).n;
  }

  /** Records a requested withdrawal with the first row of its history; returns its id. */
  addRequested(
    userId: number,
    itemId: number,
    amountFen: number,
    openid: string,
    now: number,
    address = "",
  ): number {
    const id = Number(this.insert.run(userId, itemId, amountFen, openid, now, now, address).lastInsertRowid);
    this.insertEvent.run(id, null, "requested", "player", "", now);
    this.changed({ id, userId, amountFen, state: "requested" });
    return id;
  }

  get(id: number): WithdrawalRow | undefined {
    return this.select.get(id) as WithdrawalRow | undefined;
  }

  /**
   * Moves the withdrawal from `from` to `to` and writes the change into its history. Returns false
   * (and changes nothing) when it is no longer in `from`: whoever moved it first wins.
   */
  transition(
    id: number,
    from: WithdrawalStatus,
    to: WithdrawalStatus,
    actor: string,
    reason: string,
    now: number,
  ): boolean {
    const moved = this.move.get(to, now, id, from) as { user_id: number; amount_fen: number } | undefined;
    if (!moved) return false;
    this.insertEvent.run(id, from, to, actor, reason.slice(0, 200), now);
    this.changed({ id, userId: moved.user_id, amountFen: moved.amount_fen, state: to });
    return true;
  }

  /** The next attempt's number (1 for the first submission). */
  nextAttempt(id: number): number {
    return (this.bump.get(id) as { attempt: number }).attempt;
  }

  history(id: number): WithdrawalEvent[] {
    return this.events.all(id) as WithdrawalEvent[];
  }

  /** Withdrawals in one state, oldest first, after the id `after` (keyset paging). */
  inState(status: WithdrawalStatus, after: number, limit: number): WithdrawalRow[] {
    return this.ofState.all(status, after, limit) as WithdrawalRow[];
  }

  ofPlayer(userId: number, limit = 50): WithdrawalRow[] {
    return this.ofUser.all(userId, limit) as WithdrawalRow[];
  }

  /** The player's withdrawals before this one: how many, and the fen paid out by them. */
  before(userId: number, id: number): { n: number; paid: number } {
    return this.earlier.get(userId, id) as { n: number; paid: number };
  }

  /** Notes a reviewer's approval; false when this reviewer had approved already. */
  addApproval(id: number, operatorId: number, now: number): boolean {
    return this.approve.run(id, operatorId, now).changes === 1;
  }

  approvals(id: number): number[] {
    return (this.approvers.all(id) as { operator_id: number }[]).map((r) => r.operator_id);
  }

  byState(): { status: WithdrawalStatus; n: number; fen: number }[] {
    return this.perState.all() as { status: WithdrawalStatus; n: number; fen: number }[];
  }

  /** Withdrawals requested in [from, to). */
  requestedBetween(from: number, to: number): WithdrawalRow[] {
    return this.ofDay.all(from, to) as WithdrawalRow[];
  }
}
