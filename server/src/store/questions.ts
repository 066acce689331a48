// The `questions` and `answers` tables: each question put to a player (its song, options and
// right title) and the one answer it may get, with the reward that answer earned.
import type { Db } from "./db.ts";

export interface QuestionRow {
  id: number;
  user_id: number;
  song_id: number;
  /** JSON array of the offered titles. */
  options: string;
  answer: string;
  retry_of: number | null;
  created_at: number;
  answered_at: number | null;
}

export interface AnswerRow {
  id: number;
  user_id: number;
  question_id: number;
  is_right: number;
  amount_fen: number;
  streak_before: number;
  revived_at: number | null;
}

export interface NewAnswer {
  userId: number;
  questionId: number;
  songId: number;
  chosen: string;
  isRight: boolean;
  amountFen: number;
  addFen: number;
  addRate: number;
  addicted: boolean;
  streakBefore: number;
}

export class Questions {
  private readonly select;
  private readonly insert;
  private readonly answered;
  private readonly answerOfQuestion;
  private readonly answerOfUser;
  private readonly insertAnswer;
  private readonly revived;
  private readonly removeQuestions;
  private readonly removeAnswers;
  private readonly nthLatest;

  constructor(db: Db) {
    this.select = db.prepare("SELECT * FROM questions WHERE id = ?");
    this.insert = db.prepare(
      "INSERT INTO questions (user_id, song_id, options, answer, retry_of, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.answered = db.prepare("UPDATE questions SET answered_at = ? WHERE id = ?");
    this.answerOfQuestion = db.prepare("SELECT * FROM answers WHERE question_id = ?");
    this.answerOfUser = db.prepare("SELECT * FROM answers WHERE id = ? AND user_id = ?");
    this.insertAnswer = db.prepare(
      `INSERT INTO answers (user_id, question_id, song_id, chosen, is_right, amount_fen, add_fen, add_rate, addicted, streak_before, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.revived = db.prepare("UPDATE answers SET revived_at = ? WHERE id = ?");
    this.removeQuestions = db.prepare("DELETE FROM questions WHERE user_id = ?");
    this.removeAnswers = db.prepare("DELETE FROM answers WHERE user_id = ?");
    this.nthLatest = db.prepare(
      "SELECT created_at FROM answers WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?",
    );
  }

  get(id: number): QuestionRow | undefined {
    return this.select.get(id) as QuestionRow | undefined;
  }

  add(
    userId: number,
    songId: number,
    options: readonly string[],
    answer: string,
    retryOf: number | null,
    now: number,
  ): QuestionRow {
    const info = this.insert.run(userId, songId, JSON.stringify(options), answer, retryOf, now);
    return this.get(Number(info.lastInsertRowid)) as QuestionRow;
  }

  markAnswered(id: number, now: number): void {
    this.answered.run(now, id);
  }

  answerTo(questionId: number): AnswerRow | undefined {
    return this.answerOfQuestion.get(questionId) as AnswerRow | undefined;
  }

  /** An answer by its id, only if it is the player's. */
  answer(id: number, userId: number): AnswerRow | undefined {
    return this.answerOfUser.get(id, userId) as AnswerRow | undefined;
  }

  /** Records an answer; returns its id. */
  addAnswer(a: NewAnswer, now: number): number {
    const info = this.insertAnswer.run(
      a.userId,
      a.questionId,
      a.songId,
      a.chosen,
      a.isRight ? 1 : 0,
      a.amountFen,
      a.addFen,
      a.addRate,
      a.addicted ? 1 : 0,
      a.streakBefore,
      now,
    );
    return Number(info.lastInsertRowid);
  }

  /** When the player gave their `n`-th latest answer (1 = the latest), if they gave that many. */
  answeredAt(userId: number, n: number): number | undefined {
    return (this.nthLatest.get(userId, n - 1) as { created_at: number } | undefined)?.created_at;
  }

  markRevived(answerId: number, now: number): void {
    this.revived.run(now, answerId);
  }

  forget(userId: number): void {
    this.removeQuestions.run(userId);
    this.removeAnswers.run(userId);
  }
}
