// The SQLite database: opening it in WAL mode and bringing its schema up to date. Money is integer
// fen in `ledger`; every payout row carries a unique `ref`, so a repeated claim cannot pay twice.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** One step of the schema: SQL, or code where the step depends on what the database holds. */
type Migration = string | ((db: Db) => void);

/**
 * Each entry moves the schema one version up; never edit a shipped entry, add a new one. A table
 * whose row ids anything else names (a ledger ref, a proof's use, another row) declares
 * `id INTEGER PRIMARY KEY AUTOINCREMENT`: without it SQLite hands the ids of deleted last rows out
 * again, and a new row would inherit what named the old one (a ref already booked).
 */
const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    avatar_no INTEGER NOT NULL,
    mobile TEXT UNIQUE,
    wx_openid TEXT UNIQUE,
    apple_sub TEXT UNIQUE,
    theme_code TEXT,
    oaid TEXT,
    watchman_token TEXT,
    login_day TEXT,
    login_streak INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE players (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    cycle_guess INTEGER NOT NULL DEFAULT 0,
    cycle_right INTEGER NOT NULL DEFAULT 0,
    continue_right INTEGER NOT NULL DEFAULT 0,
    total_guess INTEGER NOT NULL DEFAULT 0,
    day TEXT NOT NULL DEFAULT '',
    day_plays INTEGER NOT NULL DEFAULT 0,
    day_right INTEGER NOT NULL DEFAULT 0,
    recent TEXT NOT NULL DEFAULT '[]',
    question_id INTEGER,
    wheel_id INTEGER
  );
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    song_id INTEGER NOT NULL,
    options TEXT NOT NULL,
    answer TEXT NOT NULL,
    retry_of INTEGER,
    created_at INTEGER NOT NULL,
    answered_at INTEGER
  );
  CREATE INDEX questions_user ON questions(user_id, id);
  CREATE TABLE answers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    question_id INTEGER NOT NULL UNIQUE,
    song_id INTEGER NOT NULL,
    chosen TEXT NOT NULL,
    is_right INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    add_fen INTEGER NOT NULL,
    add_rate REAL NOT NULL,
    addicted INTEGER NOT NULL,
    streak_before INTEGER NOT NULL,
    revived_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX answers_user ON answers(user_id, id);
  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    day TEXT,
    seq INTEGER,
    status INTEGER NOT NULL DEFAULT 1,
    option INTEGER NOT NULL DEFAULT 0,
    amount_fen INTEGER NOT NULL DEFAULT 0,
    open_number INTEGER NOT NULL DEFAULT 0,
    unlocked_at INTEGER,
    expires_at INTEGER,
    drawn_at INTEGER,
    paid_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_user ON tasks(user_id, kind, id);
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    currency TEXT NOT NULL CHECK (currency IN ('fen', 'bean')),
    amount INTEGER NOT NULL,
    kind TEXT NOT NULL,
    ref TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, currency);
  CREATE INDEX ledger_recent ON ledger(kind, id);
  CREATE TABLE owned_themes (
    user_id INTEGER NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, code)
  );
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    item_id INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    openid TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, item_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX sms_mobile ON sms_codes(mobile, id);
  `,
  // Questions get an opaque id and clip address of their own (neither names the song); older rows
  // get random ones. Proofs of watched rewarded videos, one per transaction of the ad network.
  `
  ALTER TABLE questions ADD COLUMN public_id INTEGER;
  ALTER TABLE questions ADD COLUMN clip_key TEXT;
  UPDATE questions SET public_id = 4294967296 + (random() & 4503599627370495),
    clip_key = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX questions_public ON questions(public_id);
  CREATE UNIQUE INDEX questions_clip ON questions(clip_key);
  CREATE TABLE ad_proofs (
    id INTEGER PRIMARY KEY,
    trans_id TEXT NOT NULL UNIQUE,
    user_key TEXT NOT NULL,
    code TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    used_at INTEGER,
    used_for TEXT
  );
  CREATE INDEX ad_proofs_user ON ad_proofs(user_key, used_at, received_at);
  `,
  // Calls that change state, remembered for their clock window so an exact repeat does not act again;
  // the log of SMS sends, which the limits count (it outlives the codes and the account); payouts of
  // one player by time, for the daily cap.
  `
  CREATE TABLE accepted_calls (
    key BLOB PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX accepted_calls_expiry ON accepted_calls(expires_at);
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends(mobile, created_at);
  CREATE INDEX sms_sends_address ON sms_sends(address, created_at);
  CREATE INDEX sms_sends_time ON sms_sends(created_at);
  INSERT INTO sms_sends (mobile, address, day, created_at) SELECT mobile, '', day, created_at FROM sms_codes;
  CREATE INDEX ledger_user_time ON ledger(user_id, currency, created_at);
  `,
  // Ids that refs name are never handed out again: the tables that had plain rowids get
  // AUTOINCREMENT, with their counters above every id already named.
  (db) => {
    for (const [table, namedBy] of Object.entries(ID_NAMERS)) {
      rebuildWithAutoincrement(db, table);
      raiseIdCounter(db, table, namedBy);
    }
  },
  // An accepted call keeps its reply (sealed, a few hundred bytes) for its clock window, so an exact
  // copy is answered with it instead of acting again. Rows that large are cheaper appended in rowid
  // order, with the key in an index, than kept in a WITHOUT ROWID tree sorted by random keys.
  `
  CREATE TABLE accepted_calls_kept (
    id INTEGER PRIMARY KEY,
    key BLOB NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    reply BLOB
  );
  INSERT INTO accepted_calls_kept (key, expires_at) SELECT key, expires_at FROM accepted_calls;
  DROP TABLE accepted_calls;
  ALTER TABLE accepted_calls_kept RENAME TO accepted_calls;
  CREATE INDEX accepted_calls_expiry ON accepted_calls(expires_at);
  `,
  // Proofs of rewarded videos keep their network, amount and callback, and belong to an account
  // through the reward key its session was started with; they count from the video's own time.
  `
  CREATE TABLE reward_keys (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX reward_keys_user ON reward_keys(user_id);
  CREATE INDEX reward_keys_time ON reward_keys(created_at);
  ALTER TABLE ad_proofs ADD COLUMN user_id INTEGER;
  ALTER TABLE ad_proofs ADD COLUMN network TEXT NOT NULL DEFAULT 'hmac';
  ALTER TABLE ad_proofs ADD COLUMN amount INTEGER;
  ALTER TABLE ad_proofs ADD COLUMN callback TEXT NOT NULL DEFAULT '';
  DROP INDEX ad_proofs_user;
  CREATE INDEX ad_proofs_key ON ad_proofs(user_key, used_at, issued_at);
  CREATE INDEX ad_proofs_account ON ad_proofs(user_id, used_at, issued_at);
  CREATE INDEX ad_proofs_received ON ad_proofs(received_at);
  `,
  // SMS sends by network prefix (IPv4 /24, IPv6 /48) and whether the number had signed in before,
  // for the limits that keep one abuser from spending the whole server's budget.
  `
  ALTER TABLE sms_sends ADD COLUMN prefix TEXT NOT NULL DEFAULT '';
  ALTER TABLE sms_sends ADD COLUMN known_number INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX sms_sends_prefix ON sms_sends(prefix, created_at);
  `,
  // Costs that do not grow with history: each balance kept beside the ledger (filled from it here),
  // the cash rewards of each player and local day as a running total, indexes for the day's red
  // packets and for the prunes (the proofs' is there already); `ledger_user` is a prefix of `ledger_user_time`.
  `
  CREATE TABLE balances (
    user_id INTEGER NOT NULL,
    currency TEXT NOT NULL,
    amount INTEGER NOT NULL,
    PRIMARY KEY (user_id, currency)
  ) WITHOUT ROWID;
  INSERT INTO balances (user_id, currency, amount)
    SELECT user_id, currency, SUM(amount) FROM ledger GROUP BY user_id, currency;
  CREATE TABLE daily_rewards (
    user_id INTEGER NOT NULL,
    day_start INTEGER NOT NULL,
    fen INTEGER NOT NULL,
    PRIMARY KEY (user_id, day_start)
  ) WITHOUT ROWID;
  INSERT INTO daily_rewards (user_id, day_start, fen)
    SELECT user_id,
      CAST(strftime('%s', created_at / 1000, 'unixepoch', 'localtime', 'start of day', 'utc') AS INTEGER) * 1000 AS d,
      SUM(amount)
    FROM ledger
    WHERE currency = 'fen' AND amount > 0 AND kind IN ('answer', 'wheel', 'packet', 'star')
    GROUP BY user_id, d;
  DROP INDEX ledger_user;
  CREATE INDEX tasks_user_day ON tasks(user_id, kind, day, seq);
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
  CREATE INDEX questions_answered ON questions(answered_at) WHERE answered_at IS NOT NULL;
  `,
];

/** Ledger refs `<prefix>:<id>…` name a row by its id. */
const refs = (prefix: string) =>
  `SELECT MAX(CAST(substr(ref, ${prefix.length + 2}) AS INTEGER)) FROM ledger WHERE ref LIKE '${prefix}:%'`;
/** A used proof names the reward it paid as `<prefix>:<id>`. */
const proofUses = (prefix: string) =>
  `SELECT MAX(CAST(substr(used_for, ${prefix.length + 2}) AS INTEGER)) FROM ad_proofs WHERE used_for LIKE '${prefix}:%'`;

/**
 * The tables whose ids are named elsewhere, each with queries for the highest id named: part of the
 * shipped step above (a table added later declares AUTOINCREMENT itself).
 */
const ID_NAMERS: Record<string, string[]> = {
  users: [
    "SELECT MAX(user_id) FROM ledger",
    "SELECT MAX(user_id) FROM withdrawals",
    "SELECT MAX(user_id) FROM sessions",
    refs("theme"),
    refs("adjust"),
  ],
  questions: ["SELECT MAX(question_id) FROM answers", "SELECT MAX(question_id) FROM players"],
  answers: [refs("answer"), proofUses("answer"), proofUses("revival")],
  tasks: [
    refs("wheel"),
    refs("packet"),
    refs("star"),
    proofUses("packet"),
    "SELECT MAX(wheel_id) FROM players",
  ],
  withdrawals: [refs("withdraw")],
};

/**
 * Rebuilds `table` as it stands (columns added by later steps, its indexes and triggers) with
 * `id INTEGER PRIMARY KEY AUTOINCREMENT`; ids and rows are copied unchanged.
 */
function rebuildWithAutoincrement(db: Db, table: string): void {
  const { sql } = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(table) as {
    sql: string;
  };
  if (/\bAUTOINCREMENT\b/i.test(sql)) return;
  const rebuilt = `${table}_rebuilt`;
  const create = sql
    .replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${rebuilt}`)
    .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, "id INTEGER PRIMARY KEY AUTOINCREMENT");
  if (!create.startsWith(`CREATE TABLE ${rebuilt}`) || !/\bAUTOINCREMENT\b/.test(create)) {
    throw new Error(`table ${table} has no plain integer id to rebuild: ${sql}`);
  }
  const extras = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .pluck()
    .all(table) as string[];
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[])
    .map((c) => `"${c.name}"`)
    .join(", ");
  db.exec(create);
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  for (const statement of extras) db.exec(statement);
}

/** Sets the table's AUTOINCREMENT counter to at least every id it holds or `namedBy` finds named. */
function raiseIdCounter(db: Db, table: string, namedBy: readonly string[]): void {
  const highest = Math.max(
    0,
    ...[`SELECT MAX(id) FROM ${table}`, ...namedBy].map((q) => Number(db.prepare(q).pluck().get() ?? 0)),
  );
  const current = Number(
    db.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").pluck().get(table) ?? 0,
  );
  db.prepare("DELETE FROM sqlite_sequence WHERE name = ?").run(table);
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)").run(table, Math.max(highest, current));
}

/** The schema version a database has once opened. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(file: string): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL is durable against a killed process (only an OS crash may lose the last commits).
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // 64 MB of pages in memory: the indexes a call writes into (refs, clip keys, ids) are spread
  // over the whole history, so a small cache would read them from the OS on every call.
  db.pragma("cache_size = -65536");
  migrate(db);
  return db;
}

/** Brings the schema up to version `upTo` (tests stop early to build an older database). */
export function migrate(db: Db, upTo = MIGRATIONS.length): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current >= upTo) return;
  // A table others reference can only be rebuilt with foreign keys off (the switch is ignored
  // inside a transaction); every step is checked against them before it commits.
  const enforced = db.pragma("foreign_keys", { simple: true }) === 1;
  db.pragma("foreign_keys = OFF");
  try {
    for (let v = current; v < upTo; v++) {
      db.transaction(() => {
        const step = MIGRATIONS[v];
        if (typeof step === "string") db.exec(step);
        else step(db);
        const broken = db.pragma("foreign_key_check") as unknown[];
        if (broken.length) throw new Error(`schema step ${v + 1} breaks ${broken.length} foreign keys`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    if (enforced) db.pragma("foreign_keys = ON");
  }
  // A migration over a large history leaves a large write-ahead log: written back now, at the
  // start, rather than by the first calls.
  db.pragma("wal_checkpoint(TRUNCATE)");
}
