// The `questions` and `answers` tables: each question put to a player (its song, options and
// right title) and the one answer it may get, with the reward that answer earned. A question is
// known outside by its opaque `public_id` and its clip by `clip_key`, both random: neither says
// which song it is, and one cannot be worked out from another.
import { randomBytes } from "node:crypto";
import type { Db } from "./db.ts";

/** Random ids above 2^32 (never a song's or a row's small number) and below 2^53 (exact in JS). */
function randomPublicId(): number {
  return 2 ** 32 + Number(randomBytes(8).readBigUInt64BE() >> 12n);
}

export interface QuestionRow {
  id: number;
  user_id: number;
  song_id: number;
  public_id: number;
  clip_key: string;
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
  private readonly byPublic;
  private readonly byClip;
  private readonly insert;
  private readonly answered;
  private readonly answerOfQuestion;
  private readonly answerOfPublic;
  private readonly insertAnswer;
  private readonly revived;
  private readonly removeQuestions;
  private readonly removeGuests;
  private readonly removeAnswers;
  private readonly nthLatest;

  constructor(db: Db) {
    this.select = db.prepare("SELECT * FROM questions WHERE id = ?");
    this.byPublic = db.prepare("SELECT * FROM questions WHERE public_id = ?");
    this.byClip = db.prepare("SELECT song_id FROM questions WHERE clip_key = ?");
    this.insert = db.prepare(
      `INSERT INTO questions (user_id, song_id, options, answer, retry_of, created_at, public_id, clip_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.answered = db.prepare("UPDATE questions SET answered_at = ? WHERE id = ?");
    this.answerOfQuestion = db.prepare("SELECT * FROM answers WHERE question_id = ?");
    this.answerOfPublic = db.prepare(
      `SELECT a.* FROM answers a JOIN questions q ON q.id = a.question_id
       WHERE q.public_id = ? AND a.user_id = ?`,
    );
    this.insertAnswer = db.prepare(
      `INSERT INTO answers (user_id, question_id, song_id, chosen, is_right, amount_fen, add_fen, add_rate, addicted, streak_before, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.revived = db.prepare("UPDATE answers SET revived_at = ? WHERE id = ?");
    this.removeQuestions = db.prepare("DELETE FROM questions WHERE user_id = ?");
    this.removeGuests = db.prepare("DELETE FROM questions WHERE user_id = 0 AND created_at < ?");
    this.removeAnswers = db.prepare("DELETE FROM answers WHERE user_id = ?");
    this.nthLatest = db.prepare(
      "SELECT created_at FROM answers WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?",
    );
  }

  get(id: number): QuestionRow | undefined {
    return this.select.get(id) as QuestionRow | undefined;
  }

  /** A question by its opaque id. */
  byPublicId(publicId: number): QuestionRow | undefined {
    return this.byPublic.get(publicId) as QuestionRow | undefined;
  }

  /** The song behind a clip address's key. */
  songOfClip(clipKey: string): number | undefined {
    return (this.byClip.get(clipKey) as { song_id: number } | undefined)?.song_id;
  }

  /** Adds a question with a fresh opaque id and clip key (drawn again in the unlikely clash). */
  add(
    userId: number,
    songId: number,
    options: readonly string[],
    answer: string,
    retryOf: number | null,
    now: number,
  ): QuestionRow {
    for (let attempt = 1; ; attempt++) {
      try {
        const info = this.insert.run(
          userId,
          songId,
          JSON.stringify(options),
          answer,
          retryOf,
          now,
          randomPublicId(),
          randomBytes(16).toString("base64url"),
        );
        return this.get(Number(info.lastInsertRowid)) as QuestionRow;
      } catch (e) {
        if ((e as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE" || attempt >= 5) throw e;
      }
    }
  }

  markAnswered(id: number, now: number): void {
    this.answered.run(now, id);
  }

  answerTo(questionId: number): AnswerRow | undefined {
    return this.answerOfQuestion.get(questionId) as AnswerRow | undefined;
  }

  /** The answer to the question with this opaque id, only if it is the player's. */
  answerByQuestionId(publicId: number, userId: number): AnswerRow | undefined {
    return this.answerOfPublic.get(publicId, userId) as AnswerRow | undefined;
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

  /** Forgets guests' questions (user 0) made before `before`; their clip addresses stop working. */
  forgetGuests(before: number): void {
    this.removeGuests.run(before);
  }

  forget(userId: number): void {
    this.removeQuestions.run(userId);
    this.removeAnswers.run(userId);
  }
}
