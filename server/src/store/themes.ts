// The `owned_themes` table: the themes a player has exchanged beans for.
import type { Db } from "./db.ts";

export class OwnedThemes {
  private readonly select;
  private readonly insert;
  private readonly remove;

  constructor(db: Db) {
    this.select = db.prepare("SELECT code FROM owned_themes WHERE user_id = ?");
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO owned_themes (user_id, code, created_at) VALUES (?, ?, ?)",
    );
    this.remove = db.prepare("DELETE FROM owned_themes WHERE user_id = ?");
  }

  codes(userId: number): string[] {
    return (this.select.all(userId) as { code: string }[]).map((r) => r.code);
  }

  add(userId: number, code: string, now: number): void {
    this.insert.run(userId, code, now);
  }

  forget(userId: number): void {
    this.remove.run(userId);
  }
}
