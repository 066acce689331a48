// The game's database behind query functions, one set per aggregate, on SQLite or PostgreSQL; no
// SQL is written outside this folder. Callers run several queries in `tx(async (t) => ...)` when
// they must commit together (every payout with the mark that the reward is paid): `t` has the same
// query functions, bound to that transaction, and is passed down to whatever runs inside it.
// What moved money is told to observers only once its transaction committed (`observe`).
import { AcceptedCalls } from "./acceptedCalls.ts";
import { AdProofs } from "./adProofs.ts";
import { AuditLog } from "./audit.ts";
import { openEngine, SCHEMA_VERSION, type StoreLocation, schemaVersion } from "./db.ts";
import { DevState } from "./devState.ts";
import type { Engine, EngineKind, PostgresEngine, Queryable, TransactionOptions } from "./engine.ts";
import { JobRuns } from "./jobRuns.ts";
import { type BookedEntry, Ledger } from "./ledger.ts";
import { Maintenance } from "./maintenance.ts";
import { LocalNotices, type Notices, PostgresNotices } from "./notices.ts";
import { Operators } from "./operators.ts";
import { Oversight } from "./oversight.ts";
import { PayoutBills } from "./payoutBills.ts";
import { Players } from "./players.ts";
import { Questions } from "./questions.ts";
import { SessionRows } from "./sessions.ts";
import { SmsCodes } from "./smsCodes.ts";
import { SmsSends } from "./smsSends.ts";
import { Tasks } from "./tasks.ts";
import { OwnedThemes } from "./themes.ts";
import { Users } from "./users.ts";
import { Withdrawals } from "./withdrawals.ts";

export type { ProofRow } from "./adProofs.ts";
export type { AuditFilter, AuditRow } from "./audit.ts";
export type { StoreLocation } from "./db.ts";
export type { Queryable } from "./engine.ts";
export type { BookedEntry, Currency, LedgerMismatch } from "./ledger.ts";
export { BalanceTooLow } from "./ledger.ts";
export type { Notices } from "./notices.ts";
export type { OperatorRow, PayoutRule, Role } from "./operators.ts";
export { ROLES } from "./operators.ts";
export type { LedgerEntry } from "./oversight.ts";
export type { BillRow, BillState } from "./payoutBills.ts";
export { FINAL_BILL_STATES } from "./payoutBills.ts";
export type { PlayerRow } from "./players.ts";
export type { AnswerRow, QuestionRow } from "./questions.ts";
export type { SmsCodeRow } from "./smsCodes.ts";
export { codeHash } from "./smsCodes.ts";
export { SMS_SEND_KEPT_MS } from "./smsSends.ts";
export type { TaskRow } from "./tasks.ts";
export type { UserRow } from "./users.ts";
export type { WithdrawalEvent, WithdrawalRow, WithdrawalStatus } from "./withdrawals.ts";
export { REFUNDED_STATES } from "./withdrawals.ts";

/** Something the store did that operators count and log, told after it committed. */
export type StoreEvent =
  | { type: "booked"; entry: BookedEntry }
  | { type: "withdrawal"; id: number; userId: number; amountFen: number; state: string }
  | { type: "proof received" }
  | { type: "proof used"; usedFor: string };

export interface StoreObserver {
  event?(e: StoreEvent): void;
  /** How long one outermost transaction took, in seconds. */
  transaction?(seconds: number): void;
}

type Emit = (e: StoreEvent, q: Queryable) => void;

/** The query functions of every aggregate, bound to one `Queryable`: the store itself or a transaction. */
export class StoreView {
  readonly users: Users;
  readonly players: Players;
  readonly sessions: SessionRows;
  readonly ledger: Ledger;
  readonly questions: Questions;
  readonly tasks: Tasks;
  readonly withdrawals: Withdrawals;
  readonly themes: OwnedThemes;
  readonly smsCodes: SmsCodes;
  readonly smsSends: SmsSends;
  readonly acceptedCalls: AcceptedCalls;
  readonly adProofs: AdProofs;
  readonly payoutBills: PayoutBills;
  readonly operators: Operators;
  readonly audit: AuditLog;
  readonly oversight: Oversight;
  readonly jobRuns: JobRuns;
  readonly devState: DevState;
  private readonly lockByName: string;

  constructor(
    readonly q: Queryable,
    emit: Emit,
  ) {
    this.users = new Users(q);
    this.players = new Players(q);
    this.sessions = new SessionRows(q);
    this.ledger = new Ledger(q, (entry, on) => emit({ type: "booked", entry }, on));
    this.questions = new Questions(q);
    this.tasks = new Tasks(q);
    this.withdrawals = new Withdrawals(q, (e) => emit({ type: "withdrawal", ...e }, q));
    this.themes = new OwnedThemes(q);
    this.smsCodes = new SmsCodes(q);
    this.smsSends = new SmsSends(q);
    this.acceptedCalls = new AcceptedCalls(q);
    this.adProofs = new AdProofs(q, (e) => emit(e, q));
    this.payoutBills = new PayoutBills(q);
    this.operators = new Operators(q);
    this.audit = new AuditLog(q);
    this.oversight = new Oversight(q);
    this.jobRuns = new JobRuns(q);
    this.devState = new DevState(q);
    this.lockByName = "SELECT pg_advisory_xact_lock(hashtext(?))";
  }

  /** True inside a transaction: what is read may still be rolled back. */
  get inTransaction(): boolean {
    return this.q.inTransaction;
  }

  /**
   * Holds the player's account until the transaction ends, before anything about the player is
   * read: on every process, one transaction at a time reads and then decides on a player's
   * balance, daily cap and counters. (SQLite's writer lock already holds the whole database.)
   */
  lockAccount(userId: number): Promise<void> {
    return this.users.lock(userId);
  }

  /** Holds a lock named `name` until the transaction ends (what no single row stands for: the whole server's SMS budget). */
  async lockNamed(name: string): Promise<void> {
    if (this.q.dialect.kind === "postgres") await this.q.one(this.lockByName, [name]);
  }
}

/** The handle a transaction's code gets. */
export type Tx = StoreView;

export class Store extends StoreView {
  readonly maintenance: Maintenance;
  /** What this process hears of the others' changes (and of its own, once committed). */
  readonly notices: Notices;
  private readonly observers: StoreObserver[] = [];
  /** Events of each running transaction, delivered when it commits and dropped when it rolls back. */
  private readonly pending = new WeakMap<Queryable, StoreEvent[]>();

  private constructor(private readonly engine: Engine) {
    const base: Queryable = {
      dialect: engine.dialect,
      inTransaction: false,
      one: (sql, params) => engine.one(sql, params),
      all: (sql, params) => engine.all(sql, params),
      run: (sql, params) => engine.run(sql, params),
      exec: (sql) => engine.exec(sql),
      atomic: (fn) => (this as Store).tx((t) => fn(t.q)),
    };
    super(base, (e, q) => this?.emit(e, q));
    this.maintenance = new Maintenance(engine);
    this.notices =
      engine.kind === "postgres"
        ? new PostgresNotices((engine as PostgresEngine).newClient)
        : new LocalNotices();
  }

  /** Opens (and migrates) the database: a SQLite file (":memory:" for a throwaway one) or PostgreSQL. */
  static async open(where: string | StoreLocation): Promise<Store> {
    const store = new Store(await openEngine(typeof where === "string" ? { file: where } : where));
    await store.notices.ready();
    return store;
  }

  get kind(): EngineKind {
    return this.engine.kind;
  }

  /**
   * Runs `fn` in one transaction: all of it commits, or none. On PostgreSQL a transaction that
   * lost a race (serialization failure, deadlock) runs again from the start, so `fn` does nothing
   * outside the database but through the events it causes.
   */
  async tx<T>(fn: (t: Tx) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const started = performance.now();
    let events: StoreEvent[] = [];
    let result: T;
    try {
      result = await this.engine.transaction(async (q) => {
        events = [];
        this.pending.set(q, events);
        return fn(new StoreView(q, (e, on) => this.emit(e, on)));
      }, options);
    } finally {
      const seconds = (performance.now() - started) / 1000;
      for (const o of this.observers) o.transaction?.(seconds);
    }
    for (const e of events) this.deliver(e);
    return result;
  }

  /** Adds an observer of committed events and transaction times. */
  observe(observer: StoreObserver): void {
    this.observers.push(observer);
  }

  private emit(e: StoreEvent, q: Queryable): void {
    const pending = q.inTransaction ? this.pending.get(q) : undefined;
    if (pending) pending.push(e);
    else this.deliver(e);
  }

  private deliver(e: StoreEvent): void {
    for (const o of this.observers) {
      try {
        o.event?.(e);
      } catch {
        // An observer's fault never undoes or blocks what was committed.
      }
    }
  }

  /** Whether the database answers a query, and whether its schema is fully migrated. */
  async health(): Promise<{ database: boolean; migrations: boolean }> {
    try {
      const version = await schemaVersion(this.engine);
      return { database: true, migrations: version === SCHEMA_VERSION };
    } catch {
      return { database: false, migrations: false };
    }
  }

  async close(): Promise<void> {
    await this.notices.close();
    await this.engine.close();
  }
}
