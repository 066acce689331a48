// The `tasks` table: lucky wheels (one per cycle), quick red packets (a few per day) and the
// five-star review task, each with its state, drawn amount and payout time.
import type { Queryable } from "./engine.ts";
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

const SELECT = "SELECT * FROM tasks WHERE id = ? AND user_id = ?";
const INSERT = `INSERT INTO tasks (user_id, kind, day, seq, status, option, amount_fen, open_number, unlocked_at, expires_at, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`;
const PACKETS_OF_DAY = "SELECT * FROM tasks WHERE user_id = ? AND kind = 'packet' AND day = ? ORDER BY seq";
const FIRST_STAR = "SELECT * FROM tasks WHERE user_id = ? AND kind = 'star' ORDER BY id LIMIT 1";
const REMOVE = "DELETE FROM tasks WHERE user_id = ?";
const write = updater<TaskFields>("tasks", "id", [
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

export class Tasks {
  constructor(private readonly q: Queryable) {}

  /** A task by its id, only if it is the player's. */
  get(id: number, userId: number): Promise<TaskRow | undefined> {
    return this.q.one<TaskRow>(SELECT, [id, userId]);
  }

  async add(
    fields: Omit<TaskFields, "drawn_at" | "paid_at"> & { user_id: number; kind: TaskRow["kind"] },
    now: number,
  ): Promise<TaskRow> {
    const row = await this.q.one<TaskRow>(INSERT, [
      fields.user_id,
      fields.kind,
      fields.day ?? null,
      fields.seq ?? null,
      fields.status ?? 1,
      fields.option ?? 0,
      fields.amount_fen ?? 0,
      fields.open_number ?? 0,
      fields.unlocked_at ?? null,
      fields.expires_at ?? null,
      now,
    ]);
    return row as TaskRow;
  }

  update(id: number, fields: TaskFields): Promise<void> {
    return write(this.q, id, fields);
  }

  /** The player's red packets of `day`, in the order they were handed out. */
  packets(userId: number, day: string): Promise<TaskRow[]> {
    return this.q.all<TaskRow>(PACKETS_OF_DAY, [userId, day]);
  }

  /** The player's five-star review task, if one was made. */
  star(userId: number): Promise<TaskRow | undefined> {
    return this.q.one<TaskRow>(FIRST_STAR, [userId]);
  }

  async forget(userId: number): Promise<void> {
    await this.q.run(REMOVE, [userId]);
  }
}
