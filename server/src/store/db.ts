// The database: SQLite opened in WAL mode, or PostgreSQL, with its schema brought up to date by
// numbered steps. Money is integer fen in `ledger`; every payout row carries a unique `ref`, so a
// repeated claim cannot pay twice.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { type Engine, openPostgresEngine, openSqliteEngine, type Queryable } from "./engine.ts";
import { POSTGRES_BASE_VERSION, POSTGRES_SCHEMA } from "./postgresSchema.ts";

export type Db = Database.Database;

/**
 * One step of the schema: SQL both engines run, code where the step depends on what a SQLite
 * database holds, or each engine's own form. PostgreSQL starts from one creation at
 * `POSTGRES_BASE_VERSION` (postgresSchema.ts), so only the steps after it need its form.
 */
type Migration = string | ((db: Db) => void) | { sqlite: string | ((db: Db) => void); postgres: string };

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
  // The withdrawal's life: its state with every change in its history, the payout provider's bills
  // (recorded before the provider is called), reviewers' approvals, operators with their sessions,
  // the audit log of their actions, payout rules, frozen accounts, daily reconciliations, and the
  // client addresses each account's signed calls came from.
  `
  UPDATE withdrawals SET status = 'requested' WHERE status = 'pending';
  ALTER TABLE withdrawals ADD COLUMN updated_at INTEGER;
  ALTER TABLE withdrawals ADD COLUMN attempt INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE withdrawals ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX withdrawals_state ON withdrawals(status, id);
  CREATE INDEX withdrawals_day ON withdrawals(created_at);
  CREATE TABLE withdrawal_events (
    id INTEGER PRIMARY KEY,
    withdrawal_id INTEGER NOT NULL,
    from_status TEXT,
    to_status TEXT NOT NULL,
    actor TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawal_events_of ON withdrawal_events(withdrawal_id, id);
  INSERT INTO withdrawal_events (withdrawal_id, from_status, to_status, actor, reason, created_at)
    SELECT id, NULL, 'requested', 'player', '', created_at FROM withdrawals;
  CREATE TABLE payout_bills (
    out_bill_no TEXT PRIMARY KEY,
    withdrawal_id INTEGER NOT NULL,
    attempt INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    openid TEXT NOT NULL,
    state TEXT NOT NULL,
    provider_bill_no TEXT,
    fail_reason TEXT,
    sent_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (withdrawal_id, attempt)
  ) WITHOUT ROWID;
  CREATE INDEX payout_bills_open ON payout_bills(state) WHERE state NOT IN ('SUCCESS', 'FAIL', 'CANCELLED');
  CREATE TABLE withdrawal_approvals (
    withdrawal_id INTEGER NOT NULL,
    operator_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (withdrawal_id, operator_id)
  ) WITHOUT ROWID;
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('viewer', 'reviewer', 'admin')),
    password_hash TEXT NOT NULL,
    totp_secret TEXT NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    last_totp_step INTEGER NOT NULL DEFAULT 0,
    must_change_password INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    disabled_at INTEGER
  );
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    csrf TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER,
    operator_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before TEXT,
    after TEXT,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX audit_time ON audit_log(created_at);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TABLE payout_rules (
    key TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  ) WITHOUT ROWID;
  ALTER TABLE users ADD COLUMN frozen_at INTEGER;
  ALTER TABLE users ADD COLUMN frozen_reason TEXT;
  CREATE INDEX users_oaid ON users(oaid);
  CREATE INDEX ad_proofs_use ON ad_proofs(used_for);
  CREATE TABLE reconciliations (
    id INTEGER PRIMARY KEY,
    day TEXT NOT NULL,
    checked INTEGER NOT NULL,
    differences TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reconciliations_day ON reconciliations(day);
  CREATE TABLE user_addresses (
    user_id INTEGER NOT NULL,
    address TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (user_id, address)
  ) WITHOUT ROWID;
  CREATE INDEX user_addresses_address ON user_addresses(address, user_id);
  `,
  // What several server processes on one database share: the turns of jobs that run once across
  // them, the development mode's settings patched while running, and its providers' one-time codes.
  `
  CREATE TABLE job_runs (
    job TEXT NOT NULL,
    period TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    PRIMARY KEY (job, period)
  );
  CREATE INDEX job_runs_time ON job_runs(started_at);
  CREATE TABLE dev_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX dev_state_expiry ON dev_state(expires_at);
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
        // Another process may have taken this step while this one waited for the writer lock.
        if ((db.pragma("user_version", { simple: true }) as number) > v) return;
        const entry = MIGRATIONS[v];
        const step = typeof entry === "object" ? entry.sqlite : entry;
        if (typeof step === "string") db.exec(step);
        else step(db);
        const broken = db.pragma("foreign_key_check") as unknown[];
        if (broken.length) throw new Error(`schema step ${v + 1} breaks ${broken.length} foreign keys`);
        db.pragma(`user_version = ${v + 1}`);
      }).immediate();
    }
  } finally {
    if (enforced) db.pragma("foreign_keys = ON");
  }
  // A migration over a large history leaves a large write-ahead log: written back now, at the
  // start, rather than by the first calls.
  db.pragma("wal_checkpoint(TRUNCATE)");
}

/** Where the store keeps its data: a SQLite file (":memory:" for a throwaway one) or a PostgreSQL URL. */
export type StoreLocation = { file: string } | { databaseUrl: string; poolSize?: number; timeZone?: string };

/** The advisory lock under which one process at a time migrates a PostgreSQL database. */
const MIGRATION_LOCK = 7_420_020_001;

/** Opens the database and brings its schema up to date. */
export async function openEngine(location: StoreLocation): Promise<Engine> {
  if ("file" in location) return openSqliteEngine(openDatabase(location.file));
  const engine = openPostgresEngine({
    url: location.databaseUrl,
    poolSize: location.poolSize,
    timeZone: location.timeZone,
  });
  try {
    await migratePostgres(engine);
  } catch (e) {
    await engine.close();
    throw e;
  }
  return engine;
}

async function postgresVersion(q: Queryable): Promise<number> {
  const row = await q.one<{ v: number | null }>("SELECT MAX(version) AS v FROM schema_migrations");
  return row?.v ?? 0;
}

/** Applies the steps a PostgreSQL database lacks, recording each, in one transaction under a lock. */
export async function migratePostgres(engine: Engine, upTo = MIGRATIONS.length): Promise<void> {
  await engine.transaction(
    async (q) => {
      await q.one("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK]);
      await q.exec(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      let version = await postgresVersion(q);
      if (version === 0) {
        await q.exec(POSTGRES_SCHEMA);
        version = POSTGRES_BASE_VERSION;
        await q.run("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)", [
          version,
          Date.now(),
        ]);
      }
      for (let v = version; v < upTo; v++) {
        const entry = MIGRATIONS[v];
        const step = typeof entry === "object" ? entry.postgres : entry;
        if (typeof step !== "string") throw new Error(`schema step ${v + 1} has no PostgreSQL form`);
        await q.exec(step);
        await q.run("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)", [v + 1, Date.now()]);
      }
    },
    { attempts: 1 },
  );
}

/** The schema version the database is at. */
export async function schemaVersion(engine: Engine): Promise<number> {
  if (engine.kind === "sqlite") {
    return (await engine.one<{ user_version: number }>("PRAGMA user_version"))?.user_version ?? 0;
  }
  return postgresVersion(engine);
}
