// The two database engines behind one asynchronous interface: SQLite (better-sqlite3, the embedded
// default) and PostgreSQL (`pg`). Queries are written once, with `?` placeholders, in the SQL both
// engines speak; what they do not share is here and nowhere else (`Dialect`): placeholders, the
// scalar maximum, lists passed as one JSON parameter, local days, row locks, planner hints, and
// results that PostgreSQL hands over as strings (int8 and numeric arrive as numbers).
//
// PostgreSQL goes through `pg` rather than `postgres`: as fast on a claim's transaction and faster
// with many in flight (bench/store-drivers.ts), with a pool whose client a transaction holds, named
// prepared statements, type parsers of the pool's own and a plain client to LISTEN on.
//
// A transaction is a handle (`Queryable`) given to the function that runs in it; nothing finds it
// ambiently. A query on the engine itself from inside a transaction that is still open is refused:
// on SQLite it would wait for that very transaction, on PostgreSQL it would run beside it.
import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3";
import pg from "pg";

export type Param = string | number | bigint | Buffer | null;

export type EngineKind = "sqlite" | "postgres";

/** The SQL the engines do not share. */
export interface Dialect {
  readonly kind: EngineKind;
  /** The larger of two values in one row (SQLite's scalar MAX). */
  greatest(a: string, b: string): string;
  /** A subquery of the strings of one JSON array parameter: `x IN (${jsonTexts})`. */
  readonly jsonTexts: string;
  /** A subquery of the integers of one JSON array parameter. */
  readonly jsonInts: string;
  /** The local day "YYYY-MM-DD" of a column of epoch milliseconds. */
  localDay(column: string): string;
  /** Appended to a SELECT whose rows the transaction goes on to change (SQLite's writer lock covers it). */
  readonly forUpdate: string;
  /** After a table name: walk the table itself rather than an index (only SQLite takes the hint). */
  readonly notIndexed: string;
}

const sqliteDialect: Dialect = {
  kind: "sqlite",
  greatest: (a, b) => `MAX(${a}, ${b})`,
  jsonTexts: "SELECT value FROM json_each(?)",
  jsonInts: "SELECT value FROM json_each(?)",
  localDay: (c) => `date(${c} / 1000, 'unixepoch', 'localtime')`,
  forUpdate: "",
  notIndexed: "NOT INDEXED",
};

const postgresDialect: Dialect = {
  kind: "postgres",
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  jsonTexts: "SELECT json_array_elements_text(CAST(? AS json))",
  jsonInts: "SELECT CAST(json_array_elements_text(CAST(? AS json)) AS bigint)",
  // The session's time zone is set to the process's when the connection opens.
  localDay: (c) => `to_char(to_timestamp(${c} / 1000.0), 'YYYY-MM-DD')`,
  forUpdate: " FOR UPDATE",
  notIndexed: "",
};

/** What runs queries: the engine itself (each statement on its own) or an open transaction. */
export interface Queryable {
  readonly dialect: Dialect;
  /** True for a transaction's handle: what it reads may still be rolled back. */
  readonly inTransaction: boolean;
  one<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs a script of several statements without parameters (the schema's steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` so that all of it happens or none: a transaction of its own on the engine; inside a
   * transaction, part of it (a failure there fails the whole transaction, even if caught).
   */
  atomic<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
}

export interface TransactionOptions {
  /** Attempts on a serialization failure, deadlock or lost race to a unique key (PostgreSQL). */
  attempts?: number;
}

export interface Engine extends Queryable {
  readonly kind: EngineKind;
  /** Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** The transaction the running code is inside of, to refuse queries on the engine beside it. */
const openTransaction = new AsyncLocalStorage<{ open: boolean }>();

function refuseBeside(): void {
  if (openTransaction.getStore()?.open) {
    throw new Error(
      "a query on the store itself from inside an open transaction: use the transaction's handle",
    );
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite: one connection; its statements run synchronously. Transactions take the writer lock at
// once (BEGIN IMMEDIATE), so reads and writes of a transaction never interleave with another
// process's. Inside the process, transactions and single statements queue for the connection:
// a statement must never land inside another call's open transaction.

class SqliteEngine implements Engine {
  readonly kind = "sqlite";
  readonly dialect = sqliteDialect;
  readonly inTransaction = false;
  private readonly statements = new Map<string, Database.Statement>();
  private busy = false;
  private readonly queue: (() => void)[] = [];

  constructor(readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  oneNow<T>(sql: string, params: readonly Param[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }
  allNow<T>(sql: string, params: readonly Param[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }
  runNow(sql: string, params: readonly Param[]): number {
    const st = this.statement(sql);
    // A statement with RETURNING gives rows; what it changed is how many it gave.
    return st.reader ? st.all(...params).length : st.run(...params).changes;
  }

  private async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }
  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.busy = false;
  }

  private async single<T>(work: () => T): Promise<T> {
    refuseBeside();
    if (!this.busy) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.single(() => this.oneNow<T>(sql, params));
  }
  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.single(() => this.allNow<T>(sql, params));
  }
  run(sql: string, params: readonly Param[] = []): Promise<number> {
    return this.single(() => this.runNow(sql, params));
  }
  atomic<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }
  async exec(sql: string): Promise<void> {
    await this.single(() => this.db.exec(sql));
  }

  async transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    refuseBeside();
    await this.acquire();
    const handle = new SqliteTransaction(this);
    const scope = { open: true };
    try {
      this.db.exec("BEGIN IMMEDIATE");
      let result: T;
      try {
        result = await openTransaction.run(scope, () => fn(handle));
        handle.checkUnbroken();
      } catch (e) {
        scope.open = false;
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
      scope.open = false;
      this.db.exec("COMMIT");
      return result;
    } finally {
      scope.open = false;
      handle.closed = true;
      this.release();
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

class SqliteTransaction implements Queryable {
  readonly dialect = sqliteDialect;
  readonly inTransaction = true;
  closed = false;
  private broken: unknown;

  constructor(private readonly engine: SqliteEngine) {}

  private live(): void {
    if (this.closed) throw new Error("the transaction has ended");
  }
  async one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    this.live();
    return this.engine.oneNow<T>(sql, params);
  }
  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    this.live();
    return this.engine.allNow<T>(sql, params);
  }
  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    this.live();
    return this.engine.runNow(sql, params);
  }
  async exec(sql: string): Promise<void> {
    this.live();
    this.engine.db.exec(sql);
  }
  async atomic<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    try {
      return await fn(this);
    } catch (e) {
      this.broken ??= e;
      throw e;
    }
  }
  checkUnbroken(): void {
    if (this.broken !== undefined) throw this.broken;
  }
}

export function openSqliteEngine(db: Database.Database): SqliteEngine {
  return new SqliteEngine(db);
}
export type { SqliteEngine };

// ---------------------------------------------------------------------------------------------
// PostgreSQL: a pool of connections; each transaction holds one for its length. READ COMMITTED,
// with the rows a transaction decides on locked first (`forUpdate`, advisory locks), and a
// transaction that loses to another (serialization failure, deadlock, a unique key taken at the
// same moment) is run again from the start, a bounded number of times.

const RETRYABLE = new Set(["40001", "40P01", "23505"]);
const DEFAULT_ATTEMPTS = 5;

/** `?` placeholders as `$1, $2, …` (none of the store's SQL has a `?` inside a quoted text). */
function numbered(sql: string): string {
  let n = 0;
  let out = "";
  let quoted = false;
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === "?" && !quoted ? `$${++n}` : ch;
  }
  return out;
}

/** int8 and numeric as numbers: every value the game keeps is an integer below 2^53. */
function exactNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) && !(Number.isFinite(n) && !Number.isInteger(n))) {
    throw new Error(`a database number beyond what is exact here: ${text}`);
  }
  return n;
}

const INT8 = 20;
const NUMERIC = 1700;
const typeParsers = {
  getTypeParser(oid: number, format?: string) {
    if (format !== "binary" && (oid === INT8 || oid === NUMERIC)) return exactNumber;
    return pg.types.getTypeParser(oid, format as "text");
  },
};

interface Translated {
  name: string;
  text: string;
}

class PostgresEngine implements Engine {
  readonly kind = "postgres";
  readonly dialect = postgresDialect;
  readonly inTransaction = false;
  private readonly texts = new Map<string, Translated>();

  constructor(
    readonly pool: pg.Pool,
    /** A connection of its own, outside the pool (one that listens for notifications). */
    readonly newClient: () => pg.Client,
  ) {}

  /** Each statement text is prepared once per connection, under a name of its own. */
  query(sql: string): Translated {
    let t = this.texts.get(sql);
    if (!t) {
      t = { name: `q${this.texts.size + 1}`, text: numbered(sql) };
      this.texts.set(sql, t);
    }
    return t;
  }

  async rows<T>(
    client: pg.Pool | pg.PoolClient,
    sql: string,
    params: readonly Param[],
  ): Promise<pg.QueryResult> {
    const { name, text } = this.query(sql);
    return client.query<T & pg.QueryResultRow>({ name, text, values: params as unknown[] });
  }

  async one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    refuseBeside();
    return (await this.rows<T>(this.pool, sql, params)).rows[0] as T | undefined;
  }
  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    refuseBeside();
    return (await this.rows<T>(this.pool, sql, params)).rows as T[];
  }
  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    refuseBeside();
    return (await this.rows(this.pool, sql, params)).rowCount ?? 0;
  }
  atomic<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }
  async exec(sql: string): Promise<void> {
    refuseBeside();
    await this.pool.query(sql);
  }

  async transaction<T>(fn: (q: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    refuseBeside();
    const attempts = options.attempts ?? DEFAULT_ATTEMPTS;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= attempts) throw e;
        // A short, random pause lets the transaction it lost to finish first.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
  }

  private async once<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const handle = new PostgresTransaction(this, client);
    const scope = { open: true };
    let discard = false;
    try {
      await client.query("BEGIN");
      let result: T;
      try {
        result = await openTransaction.run(scope, () => fn(handle));
        handle.checkUnbroken();
      } catch (e) {
        scope.open = false;
        handle.closed = true;
        await client.query("ROLLBACK").catch(() => {
          discard = true;
        });
        throw e;
      }
      scope.open = false;
      handle.closed = true;
      await client.query("COMMIT");
      return result;
    } catch (e) {
      // A connection that broke mid-transaction is not handed out again.
      if ((e as { code?: string }).code === undefined) discard = true;
      throw e;
    } finally {
      scope.open = false;
      handle.closed = true;
      client.release(discard);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresTransaction implements Queryable {
  readonly dialect = postgresDialect;
  readonly inTransaction = true;
  closed = false;
  private broken: unknown;

  constructor(
    private readonly engine: PostgresEngine,
    private readonly client: pg.PoolClient,
  ) {}

  private live(): void {
    if (this.closed) throw new Error("the transaction has ended");
  }
  async one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    this.live();
    return (await this.engine.rows<T>(this.client, sql, params)).rows[0] as T | undefined;
  }
  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    this.live();
    return (await this.engine.rows<T>(this.client, sql, params)).rows as T[];
  }
  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    this.live();
    return (await this.engine.rows(this.client, sql, params)).rowCount ?? 0;
  }
  async exec(sql: string): Promise<void> {
    this.live();
    await this.client.query(sql);
  }
  async atomic<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    try {
      return await fn(this);
    } catch (e) {
      this.broken ??= e;
      throw e;
    }
  }
  checkUnbroken(): void {
    if (this.broken !== undefined) throw this.broken;
  }
}

export interface PostgresOptions {
  url: string;
  /** Connections the pool keeps at most. */
  poolSize?: number;
  /** The time zone of local days in SQL (the process's by default, as the game's day keys). */
  timeZone?: string;
}

export function openPostgresEngine(options: PostgresOptions): PostgresEngine {
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Every connection speaks of local days in the game's own zone.
  const config = { connectionString: options.url, types: typeParsers, options: `-c TimeZone=${timeZone}` };
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
  // An idle connection that fails (the server restarted) is dropped from the pool, not fatal.
  pool.on("error", () => {});
  return new PostgresEngine(pool, () => new pg.Client(config));
}
export type { PostgresEngine };
