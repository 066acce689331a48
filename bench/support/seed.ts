// A database with history, for benchmarks whose figures must not depend on how long the game has
// run: players with a year of answered questions, their rewards and beans in the ledger, red
// packets, withdrawals and old sessions, written with plain SQL in one transaction (about a
// second per 100,000 rows). The schema is the one every build since the ledger's running costs
// shares (version 3), made by the build's own migrations, so an earlier build can read the same
// file and a later one migrates it as it would a real database.
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";

export interface SeedOptions {
  players: number;
  /** Answered questions per player (each with its answer, its reward and its beans). */
  answersPerPlayer?: number;
  /** Tokens of sessions to give the first players, one each (the benchmark's own players). */
  tokens?: readonly string[];
  now?: number;
}

export interface SeedCounts {
  players: number;
  ledger: number;
  questions: number;
  seconds: number;
}

/** The hash a session's token is stored under. */
export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

const YEAR_MS = 365 * 86_400_000;

/** Writes `file` (which must not exist) with the history of `o.players` players. */
export async function seedHistory(file: string, buildRoot: string, o: SeedOptions): Promise<SeedCounts> {
  const started = performance.now();
  const { migrate } = await import(pathToFileURL(path.join(buildRoot, "server/src/store/db.ts")).href);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  migrate(db, 3);
  const now = o.now ?? Date.now();
  const perPlayer = o.answersPerPlayer ?? 10;
  const tokens = o.tokens ?? [];
  const user = db.prepare(
    "INSERT INTO users (id, name, avatar_no, mobile, login_day, login_streak, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const player = db.prepare(
    "INSERT INTO players (user_id, total_guess, day, recent) VALUES (?, ?, '2000-01-01', '[]')",
  );
  const question = db.prepare(
    `INSERT INTO questions (id, user_id, song_id, options, answer, created_at, answered_at, public_id, clip_key)
     VALUES (?, ?, ?, '["甲","乙","丙"]', '甲', ?, ?, ?, ?)`,
  );
  const answer = db.prepare(
    `INSERT INTO answers (id, user_id, question_id, song_id, chosen, is_right, amount_fen, add_fen, add_rate, addicted, streak_before, created_at)
     VALUES (?, ?, ?, ?, '甲', 1, ?, 0, 0, 0, 0, ?)`,
  );
  const entry = db.prepare(
    "INSERT INTO ledger (user_id, currency, amount, kind, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const task = db.prepare(
    `INSERT INTO tasks (user_id, kind, day, seq, status, option, amount_fen, drawn_at, paid_at, created_at)
     VALUES (?, 'packet', ?, 1, 2, 1, 20, ?, ?, ?)`,
  );
  const withdrawal = db.prepare(
    "INSERT INTO withdrawals (user_id, item_id, amount_fen, openid, status, created_at) VALUES (?, 1, 30, ?, 'pending', ?)",
  );
  const session = db.prepare(
    "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  let qid = 0;
  const publicBase = 2 ** 40;
  db.transaction(() => {
    for (let u = 1; u <= o.players; u++) {
      const joined = now - YEAR_MS + Math.floor((u / o.players) * YEAR_MS * 0.5);
      user.run(
        u,
        `用户${String(u).padStart(4, "0")}`,
        u % 8,
        `139${String(u).padStart(8, "0")}`,
        null,
        0,
        joined,
      );
      player.run(u, perPlayer);
      for (let i = 0; i < perPlayer; i++) {
        qid++;
        const at = joined + Math.floor(((i + 1) / (perPlayer + 1)) * (now - joined - 86_400_000));
        question.run(
          qid,
          u,
          (qid % 20) + 1,
          at,
          at + 3000,
          publicBase + qid,
          randomBytes(12).toString("base64url"),
        );
        answer.run(qid, u, qid, (qid % 20) + 1, 30, at + 3000);
        entry.run(u, "fen", 30, "answer", `answer:${qid}`, at + 4000);
        entry.run(u, "bean", 10, "answer", `bean:answer:${qid}`, at + 3000);
      }
      const day = new Date(joined + 86_400_000).toISOString().slice(0, 10);
      task.run(u, day, joined + 86_400_000, joined + 86_400_000, joined + 86_400_000);
      entry.run(u, "fen", 20, "packet", `packet:seed:${u}`, joined + 86_400_000);
      const w = withdrawal.run(u, `seed-openid-${u}`, joined + 2 * 86_400_000).lastInsertRowid;
      entry.run(u, "fen", -30, "withdraw", `withdraw:${w}`, joined + 2 * 86_400_000);
      // Old sessions, long expired, as every player leaves behind.
      session.run(tokenHash(`seed-${u}`), u, joined, joined + 7 * 86_400_000);
    }
    for (const [i, t] of tokens.entries()) session.run(tokenHash(t), i + 1, now, now + 7 * 86_400_000);
  })();
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  const ledger = o.players * (perPlayer * 2 + 2);
  return { players: o.players, ledger, questions: qid, seconds: (performance.now() - started) / 1000 };
}
