// The `players` table: a player's game counters (wheel cycle, streak, today's plays, recent songs)
// and the current question and wheel. The row is made on first use.
import type { Db } from "./db.ts";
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

export class Players {
  private readonly ensure;
  private readonly select;
  private readonly remove;
  private readonly write: (userId: number, fields: Partial<Omit<PlayerRow, "user_id">>) => void;

  constructor(db: Db) {
    this.ensure = db.prepare("INSERT OR IGNORE INTO players (user_id) VALUES (?)");
    this.select = db.prepare("SELECT * FROM players WHERE user_id = ?");
    this.remove = db.prepare("DELETE FROM players WHERE user_id = ?");
    this.write = updater<Omit<PlayerRow, "user_id">>(db, "players", "user_id", [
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
  }

  /** The player's counters, made on first use. */
  get(userId: number): PlayerRow {
    this.ensure.run(userId);
    return this.select.get(userId) as PlayerRow;
  }

  update(userId: number, fields: Partial<Omit<PlayerRow, "user_id">>): void {
    if (!Object.keys(fields).length) return;
    this.ensure.run(userId);
    this.write(userId, fields);
  }

  forget(userId: number): void {
    this.remove.run(userId);
  }
}
