// The `questions` and `answers` tables: each question put to a player (its song, options and
// right title) and the one answer it may get, with the reward that answer earned. A question is
// known outside by its opaque `public_id` and its clip by `clip_key`, both random: neither says
// which song it is, and one cannot be worked out from another.
import { randomBytes } from "node:crypto";
import type { Queryable } from "./engine.ts";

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

const SELECT = "SELECT * FROM questions WHERE id = ?";
const BY_PUBLIC = "SELECT * FROM questions WHERE public_id = ?";
const BY_CLIP = "SELECT song_id FROM questions WHERE clip_key = ?";
// A clash of the random id or key inserts nothing (and does not fail a transaction on either engine).
const INSERT = `INSERT INTO questions (user_id, song_id, options, answer, retry_of, created_at, public_id, clip_key)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING *`;
const ANSWERED = "UPDATE questions SET answered_at = ? WHERE id = ?";
const ANSWER_OF_QUESTION = "SELECT * FROM answers WHERE question_id = ?";
const ANSWER_OF_PUBLIC = `SELECT a.* FROM answers a JOIN questions q ON q.id = a.question_id
  WHERE q.public_id = ? AND a.user_id = ?`;
const INSERT_ANSWER = `INSERT INTO answers (user_id, question_id, song_id, chosen, is_right, amount_fen, add_fen, add_rate, addicted, streak_before, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const REVIVED = "UPDATE answers SET revived_at = ? WHERE id = ?";
const REMOVE_QUESTIONS = "DELETE FROM questions WHERE user_id = ?";
const REMOVE_GUESTS = "DELETE FROM questions WHERE user_id = 0 AND created_at < ?";
const REMOVE_ANSWERS = "DELETE FROM answers WHERE user_id = ?";
const NTH_LATEST = "SELECT created_at FROM answers WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?";

export class Questions {
  constructor(private readonly q: Queryable) {}

  get(id: number): Promise<QuestionRow | undefined> {
    return this.q.one<QuestionRow>(SELECT, [id]);
  }

  /** A question by its opaque id. */
  byPublicId(publicId: number): Promise<QuestionRow | undefined> {
    return this.q.one<QuestionRow>(BY_PUBLIC, [publicId]);
  }

  /** The song behind a clip address's key. */
  async songOfClip(clipKey: string): Promise<number | undefined> {
    return (await this.q.one<{ song_id: number }>(BY_CLIP, [clipKey]))?.song_id;
  }

  /** Adds a question with a fresh opaque id and clip key (drawn again in the unlikely clash). */
  async add(
    userId: number,
    songId: number,
    options: readonly string[],
    answer: string,
    retryOf: number | null,
    now: number,
  ): Promise<QuestionRow> {
    for (let attempt = 1; attempt <= 5; attempt++) {
      const row = await this.q.one<QuestionRow>(INSERT, [
        userId,
        songId,
        JSON.stringify(options),
        answer,
        retryOf,
        now,
        randomPublicId(),
        randomBytes(16).toString("base64url"),
      ]);
      if (row) return row;
    }
    throw new Error("no free question id after 5 draws");
  }

  async markAnswered(id: number, now: number): Promise<void> {
    await this.q.run(ANSWERED, [now, id]);
  }

  answerTo(questionId: number): Promise<AnswerRow | undefined> {
    return this.q.one<AnswerRow>(ANSWER_OF_QUESTION, [questionId]);
  }

  /** The answer to the question with this opaque id, only if it is the player's. */
  answerByQuestionId(publicId: number, userId: number): Promise<AnswerRow | undefined> {
    return this.q.one<AnswerRow>(ANSWER_OF_PUBLIC, [publicId, userId]);
  }

  /** Records an answer; returns its id. */
  async addAnswer(a: NewAnswer, now: number): Promise<number> {
    const row = await this.q.one<{ id: number }>(INSERT_ANSWER, [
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
    ]);
    return (row as { id: number }).id;
  }

  /** When the player gave their `n`-th latest answer (1 = the latest), if they gave that many. */
  async answeredAt(userId: number, n: number): Promise<number | undefined> {
    return (await this.q.one<{ created_at: number }>(NTH_LATEST, [userId, n - 1]))?.created_at;
  }

  async markRevived(answerId: number, now: number): Promise<void> {
    await this.q.run(REVIVED, [now, answerId]);
  }

  /** Forgets guests' questions (user 0) made before `before`; their clip addresses stop working. */
  async forgetGuests(before: number): Promise<void> {
    await this.q.run(REMOVE_GUESTS, [before]);
  }

  async forget(userId: number): Promise<void> {
    await this.q.run(REMOVE_QUESTIONS, [userId]);
    await this.q.run(REMOVE_ANSWERS, [userId]);
  }
}
