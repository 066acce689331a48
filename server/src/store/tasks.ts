// The `tasks` table: lucky wheels (one per cycle), quick red packets (a few per day) and the
// five-star review task, each with its state, drawn amount and payout time.
import type { Db } from "./db.ts";
import { updater } from "./update.ts";

export interface TaskRow {
  id: number;
  user_id: number;
  kind: "wheel" | "packet" | "star";
  day: string | null;
  seq: number | null;
  status: number;
  option: number;
  amount_fen: number;
  open_number: number;
  unlocked_at: number | null;
  expires_at: number | null;
  drawn_at: number | null;
  paid_at: number | null;
}

export type TaskFields = Partial<Omit<TaskRow, "id" | "user_id" | "kind">>;

export class Tasks {
  private readonly select;
  private readonly insert;
  private readonly packetsOfDay;
  private readonly firstStar;
  private readonly remove;
  readonly update: (id: number, fields: TaskFields) => void;

  constructor(db: Db) {
    this.select = db.prepare("SELECT * FROM tasks WHERE id = ? AND user_id = ?");
    this.insert = db.prepare(
      `INSERT INTO tasks (user_id, kind, day, seq, status, option, amount_fen, open_number, unlocked_at, expires_at, created_at)
       VALUES (@user_id, @kind, @day, @seq, @status, @option, @amount_fen, @open_number, @unlocked_at, @expires_at, @created_at)`,
    );
    this.packetsOfDay = db.prepare(
      "SELECT * FROM tasks WHERE user_id = ? AND kind = 'packet' AND day = ? ORDER BY seq",
    );
    this.firstStar = db.prepare(
      "SELECT * FROM tasks WHERE user_id = ? AND kind = 'star' ORDER BY id LIMIT 1",
    );
    this.remove = db.prepare("DELETE FROM tasks WHERE user_id = ?");
    this.update = updater<TaskFields>(db, "tasks", "id", [
      "day",
      "seq",
      "status",
      "option",
      "amount_fen",
      "open_number",
      "unlocked_at",
      "expires_at",
      "drawn_at",
      "paid_at",
    ]);
  }

  /** A task by its id, only if it is the player's. */
  get(id: number, userId: number): TaskRow | undefined {
    return this.select.get(id, userId) as TaskRow | undefined;
  }

  add(
    fields: Omit<TaskFields, "drawn_at" | "paid_at"> & { user_id: number; kind: TaskRow["kind"] },
    now: number,
  ): TaskRow {
    const info = this.insert.run({
      day: null,
      seq: null,
      status: 1,
      option: 0,
      amount_fen: 0,
      open_number: 0,
      unlocked_at: null,
      expires_at: null,
      ...fields,
      created_at: now,
    });
    return this.get(Number(info.lastInsertRowid), fields.user_id) as TaskRow;
  }

  /** The player's red packets of `day`, in the order they were handed out. */
  packets(userId: number, day: string): TaskRow[] {
    return this.packetsOfDay.all(userId, day) as TaskRow[];
  }

  /** The player's five-star review task, if one was made. */
  star(userId: number): TaskRow | undefined {
    return this.firstStar.get(userId) as TaskRow | undefined;
  }

  forget(userId: number): void {
    this.remove.run(userId);
  }
}
