// The `owned_themes` table: the themes a player has exchanged beans for.
import type { Queryable } from "./engine.ts";

const SELECT = "SELECT code FROM owned_themes WHERE user_id = ?";
/**
 * An insert that hits a uniqueness conflict is skipped without an error, and the stored row keeps
 * its first `created_at`.
 */
const INSERT = "INSERT INTO owned_themes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";
const REMOVE = "DELETE FROM owned_themes WHERE user_id = ?";

export class OwnedThemes {
  constructor(private readonly q: Queryable) {}

  /**
   * The query has no ORDER BY, so callers can't rely on the order of the codes.
   */
  async codes(userId: number): Promise<string[]> {
    return (await this.q.all<{ code: string }>(SELECT, [userId])).map((r) => r.code);
  }

  /**
   * Drops the result of `run`, so the caller isn't told whether a row was added.
   */
  async add(userId: number, code: string, now: number): Promise<void> {
    await this.q.run(INSERT, [userId, code, now]);
  }

  async forget(userId: number): Promise<void> {
    await this.q.run(REMOVE, [userId]);
  }
}
