// Prunes of rows no rule reads any more, one small batch per call so that a long backlog never holds
// the database (or the event loop) for long: sessions past their refresh window, SMS codes past
// their expiry (used and voided ones included), and answered questions with their answers after
// the operator's retention. The newest row of a table is never removed either: where a table has
// no AUTOINCREMENT, SQLite would hand its id out again (payout refs are built on ids).
import type { Db } from "./db.ts";

export class Maintenance {
  private readonly sessions;
  private readonly smsCodes;
  private readonly oldQuestions;
  private readonly removeAnswers;
  private readonly removeQuestions;
  private readonly transaction;

  constructor(db: Db) {
    this.sessions = db.prepare(
      "DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at < ? LIMIT ?)",
    );
    this.smsCodes = db.prepare(
      `DELETE FROM sms_codes WHERE id IN (
         SELECT id FROM sms_codes WHERE expires_at < ? AND id < (SELECT MAX(id) FROM sms_codes) LIMIT ?)`,
    );
    this.oldQuestions = db.prepare(
      `SELECT json_group_array(id) AS ids FROM (
         SELECT id FROM questions WHERE answered_at < ? AND id < (SELECT MAX(id) FROM questions) LIMIT ?)`,
    );
    this.removeAnswers = db.prepare(
      `DELETE FROM answers WHERE question_id IN (SELECT value FROM json_each(?))
         AND id < (SELECT MAX(id) FROM answers)`,
    );
    this.removeQuestions = db.prepare("DELETE FROM questions WHERE id IN (SELECT value FROM json_each(?))");
    this.transaction = db.transaction((ids: string) => {
      this.removeAnswers.run(ids);
      return this.removeQuestions.run(ids).changes;
    });
  }

  /** Removes up to `limit` sessions that expired before `before`; returns how many. */
  pruneSessions(before: number, limit: number): number {
    return this.sessions.run(before, limit).changes;
  }

  /** Removes up to `limit` SMS codes that expired before `now`; returns how many. */
  pruneSmsCodes(now: number, limit: number): number {
    return this.smsCodes.run(now, limit).changes;
  }

  /** Removes up to `limit` questions answered before `before`, with their answers; returns how many. */
  pruneAnswered(before: number, limit: number): number {
    const { ids } = this.oldQuestions.get(before, limit) as { ids: string };
    return ids === "[]" ? 0 : this.transaction(ids);
  }
}
