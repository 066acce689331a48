// Prunes of rows no rule reads any more, one small batch per call so that a long backlog never holds
// the database (or the event loop) for long: sessions past their refresh window, SMS codes past
// their expiry (used and voided ones included), and answered questions with their answers after
// the operator's retention. The newest row of a table is never removed either: where a table has
// no AUTOINCREMENT, SQLite would hand its id out again (payout refs are built on ids).
import type { Engine } from "./engine.ts";

const SESSIONS =
  "DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at < ? LIMIT ?)";
const SMS_CODES = `DELETE FROM sms_codes WHERE id IN (
  SELECT id FROM sms_codes WHERE expires_at < ? AND id < (SELECT MAX(id) FROM sms_codes) LIMIT ?)`;
const OLD_QUESTIONS =
  "SELECT id FROM questions WHERE answered_at < ? AND id < (SELECT MAX(id) FROM questions) LIMIT ?";

export class Maintenance {
  private readonly removeAnswers: string;
  private readonly removeQuestions: string;

  constructor(private readonly engine: Engine) {
    const ids = engine.dialect.jsonInts;
    this.removeAnswers = `DELETE FROM answers WHERE question_id IN (${ids}) AND id < (SELECT MAX(id) FROM answers)`;
    this.removeQuestions = `DELETE FROM questions WHERE id IN (${ids})`;
  }

  /** Removes up to `limit` sessions that expired before `before`; returns how many. */
  pruneSessions(before: number, limit: number): Promise<number> {
    return this.engine.run(SESSIONS, [before, limit]);
  }

  /** Removes up to `limit` SMS codes that expired before `now`; returns how many. */
  pruneSmsCodes(now: number, limit: number): Promise<number> {
    return this.engine.run(SMS_CODES, [now, limit]);
  }

  /** Removes up to `limit` questions answered before `before`, with their answers; returns how many. */
  pruneAnswered(before: number, limit: number): Promise<number> {
    return this.engine.transaction(async (q) => {
      const rows = await q.all<{ id: number }>(OLD_QUESTIONS, [before, limit]);
      if (!rows.length) return 0;
      const ids = JSON.stringify(rows.map((r) => r.id));
      await q.run(this.removeAnswers, [ids]);
      return q.run(this.removeQuestions, [ids]);
    });
  }
}
