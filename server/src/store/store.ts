// The game's database behind query functions, one set per aggregate. Statements are compiled once
// when the store opens; no SQL is written outside this folder. Callers run several queries inside
// `tx(...)` when they must commit together (every payout with the mark that the reward is paid).
// What moved money is told to observers only once its transaction committed (`observe`).
import type Database from "better-sqlite3";
import { AcceptedCalls } from "./acceptedCalls.ts";
import { AdProofs } from "./adProofs.ts";
import { type Db, openDatabase, SCHEMA_VERSION } from "./db.ts";
import { type BookedEntry, Ledger } from "./ledger.ts";
import { Maintenance } from "./maintenance.ts";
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
export type { BookedEntry, Currency, LedgerMismatch } from "./ledger.ts";
export type { PlayerRow } from "./players.ts";
export type { AnswerRow, QuestionRow } from "./questions.ts";
export type { SmsCodeRow } from "./smsCodes.ts";
export { codeHash } from "./smsCodes.ts";
export { SMS_SEND_KEPT_MS } from "./smsSends.ts";
export type { TaskRow } from "./tasks.ts";
export type { UserRow } from "./users.ts";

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

export class Store {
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
  readonly maintenance: Maintenance;
  private readonly observers: StoreObserver[] = [];
  /** Events of the running transaction, delivered when it commits and dropped when it rolls back. */
  private readonly pending: StoreEvent[] = [];
  private readonly transaction: Database.Transaction<(fn: () => unknown) => unknown>;

  private constructor(private readonly db: Db) {
    this.users = new Users(db);
    this.players = new Players(db);
    this.sessions = new SessionRows(db);
    this.ledger = new Ledger(
      db,
      (fn) => this.tx(fn),
      (entry) => this.emit({ type: "booked", entry }),
    );
    this.questions = new Questions(db);
    this.tasks = new Tasks(db);
    this.withdrawals = new Withdrawals(db, (e) => this.emit({ type: "withdrawal", ...e }));
    this.themes = new OwnedThemes(db);
    this.smsCodes = new SmsCodes(db);
    this.smsSends = new SmsSends(db);
    this.acceptedCalls = new AcceptedCalls(db);
    this.adProofs = new AdProofs(db, (e) => this.emit(e));
    this.maintenance = new Maintenance(db);
    this.transaction = db.transaction((fn: () => unknown) => fn());
  }

  /** Opens (and migrates) the database file; ":memory:" for a throwaway one. */
  static open(file: string): Store {
    return new Store(openDatabase(file));
  }

  /** Runs `fn` in one IMMEDIATE transaction (a savepoint when nested): all of it commits, or none. */
  tx<T>(fn: () => T): T {
    const mark = this.pending.length;
    if (this.db.inTransaction) {
      try {
        return this.transaction.immediate(fn) as T;
      } catch (e) {
        this.pending.length = mark;
        throw e;
      }
    }
    const started = performance.now();
    let result: T;
    try {
      result = this.transaction.immediate(fn) as T;
    } catch (e) {
      this.pending.length = 0;
      throw e;
    } finally {
      const seconds = (performance.now() - started) / 1000;
      for (const o of this.observers) o.transaction?.(seconds);
    }
    const events = this.pending.splice(0);
    for (const e of events) this.deliver(e);
    return result;
  }

  /** Adds an observer of committed events and transaction times. */
  observe(observer: StoreObserver): void {
    this.observers.push(observer);
  }

  private emit(e: StoreEvent): void {
    if (this.db.inTransaction) this.pending.push(e);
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
  health(): { database: boolean; migrations: boolean } {
    try {
      const version = this.db.pragma("user_version", { simple: true }) as number;
      return { database: true, migrations: version === SCHEMA_VERSION };
    } catch {
      return { database: false, migrations: false };
    }
  }

  /** True while a `tx(...)` runs: what is read may still be rolled back. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  close(): void {
    this.db.close();
  }
}
