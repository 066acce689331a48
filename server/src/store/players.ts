// The `players` table: a player's game counters (wheel cycle, streak, today's plays, recent songs)
// and the current question and wheel. The row is made on first use.
import type { Queryable } from "./engine.ts";
import { updater } from "./update.ts";

export interface PlayerRow {
  user_id: number;
  cycle_guess: number;
  cycle_right: number;
  continue_right: number;
  total_guess: number;
  day: string;
  day_plays: number;
  day_right: number;
  /** JSON array of the recently played song ids. */
  recent: string;
  question_id: number | null;
  wheel_id: number | null;
}

const ENSURE = "INSERT INTO players (user_id) VALUES (?) ON CONFLICT DO NOTHING";
const SELECT = "SELECT * FROM players WHERE user_id = ?";
const REMOVE = "DELETE FROM players WHERE user_id = ?";
const write = updater<Omit<PlayerRow, "user_id">>("players", "user_id", [
  "cycle_guess",
  "cycle_right",
  "continue_right",
  "total_guess",
  "day",
  "day_plays",
  "day_right",
  "recent",
  "question_id",
  "wheel_id",
]);

export class Players {
  constructor(private readonly q: Queryable) {}

  /** The player's counters, made on first use. */
  async get(userId: number): Promise<PlayerRow> {
    await this.q.run(ENSURE, [userId]);
    return (await this.q.one<PlayerRow>(SELECT, [userId])) as PlayerRow;
  }

  async update(userId: number, fields: Partial<Omit<PlayerRow, "user_id">>): Promise<void> {
    if (!Object.keys(fields).length) return;
    await this.q.run(ENSURE, [userId]);
    await write(this.q, userId, fields);
  }

  async forget(userId: number): Promise<void> {
    await this.q.run(REMOVE, [userId]);
  }
}
