// The game's database behind query functions, one set per aggregate. Statements are compiled once
// when the store opens; no SQL is written outside this folder. Callers run several queries inside
// `tx(...)` when they must commit together (every payout with the mark that the reward is paid).
import type Database from "better-sqlite3";
import { AcceptedCalls } from "./acceptedCalls.ts";
import { AdProofs } from "./adProofs.ts";
import { AuditLog } from "./audit.ts";
import { type Db, openDatabase } from "./db.ts";
import { Ledger } from "./ledger.ts";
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
export type { Currency } from "./ledger.ts";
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
  readonly payoutBills: PayoutBills;
  readonly operators: Operators;
  readonly audit: AuditLog;
  readonly oversight: Oversight;
  private readonly transaction: Database.Transaction<(fn: () => unknown) => unknown>;

  private constructor(private readonly db: Db) {
    this.users = new Users(db);
    this.players = new Players(db);
    this.sessions = new SessionRows(db);
    this.ledger = new Ledger(db);
    this.questions = new Questions(db);
    this.tasks = new Tasks(db);
    this.withdrawals = new Withdrawals(db);
    this.themes = new OwnedThemes(db);
    this.smsCodes = new SmsCodes(db);
    this.smsSends = new SmsSends(db);
    this.acceptedCalls = new AcceptedCalls(db);
    this.adProofs = new AdProofs(db);
    this.payoutBills = new PayoutBills(db);
    this.operators = new Operators(db);
    this.audit = new AuditLog(db);
    this.oversight = new Oversight(db);
    this.transaction = db.transaction((fn: () => unknown) => fn());
  }

  /** Opens (and migrates) the database file; ":memory:" for a throwaway one. */
  static open(file: string): Store {
    return new Store(openDatabase(file));
  }

  /** Runs `fn` in one IMMEDIATE transaction (a savepoint when nested): all of it commits, or none. */
  tx<T>(fn: () => T): T {
    return this.transaction.immediate(fn) as T;
  }

  /** True while a `tx(...)` runs: what is read may still be rolled back. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  close(): void {
    this.db.close();
  }
}
