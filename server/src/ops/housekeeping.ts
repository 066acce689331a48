// What the server does for itself while it runs: prunes of rows no rule needs any more (in small
// batches, the event loop free between them), the nightly check that every balance equals the sum
// of its ledger (a difference is logged and counted for a person to look into, never corrected),
// and online backups on a schedule (SQLite's; PostgreSQL is backed up with its own tools). Each
// timer is unref'd: none keeps the process alive. Every server process on one database keeps the
// schedule; each round of the prunes and each night's check is done by the one that takes its turn.
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { ServerSettings } from "../config/settings.ts";
import type { LedgerMismatch, Store } from "../store/store.ts";
import { dayStart } from "../time.ts";
import { backupDatabase } from "./backup.ts";
import type { Logger } from "./logger.ts";
import { metrics } from "./metrics.ts";

const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 10 * 60_000;
/** Rows one batch removes: a few milliseconds of the database at most. */
const PRUNE_BATCH = 500;
/** Batches per kind and round, so a huge backlog is worked off over several rounds. */
const PRUNE_ROUNDS = 200;
/** Players whose balances one step of the ledger check compares. */
const CHECK_STEP = 1000;

export interface HousekeepingOptions {
  store: Store;
  settings: () => ServerSettings;
  dataDir: string;
  logger: Logger;
  now: () => number;
}

export class Housekeeping {
  private readonly timers: NodeJS.Timeout[] = [];
  private running: Promise<unknown> = Promise.resolve();
  private backingUp: Promise<string> | undefined;
  private stopped = false;

  constructor(private readonly o: HousekeepingOptions) {}

  start(): void {
    const ops = this.o.settings().operations;
    this.every(PRUNE_EVERY_MS, () => this.pruneTurn());
    // The first prune soon after the start, then every few minutes.
    this.after(30_000, () => this.pruneTurn());
    // A PostgreSQL database is backed up with PostgreSQL's own tools.
    if (ops.backupEveryMinutes > 0 && this.o.store.kind === "sqlite") {
      this.every(ops.backupEveryMinutes * 60_000, () => this.backup());
    }
    const now = this.o.now();
    let next = dayStart(now) + ops.ledgerCheckHour * 3_600_000;
    if (next <= now) next += DAY_MS;
    this.after(next - now, () => {
      this.every(DAY_MS, () => this.ledgerCheckTurn());
      return this.ledgerCheckTurn();
    });
  }

  /** This period's round of prunes, unless another process took it: what it removed, or undefined. */
  pruneTurn(): Promise<Record<string, number> | undefined> {
    return this.once("prune", PRUNE_EVERY_MS, () => this.prune());
  }

  /** Today's ledger check, unless another process took it: the mismatches found, or undefined. */
  ledgerCheckTurn(): Promise<LedgerMismatch[] | undefined> {
    return this.once("ledger check", DAY_MS, () => this.checkLedger());
  }

  /**
   * Runs `job` unless another server process on the database took its turn of this period
   * already: every process keeps the schedule, one of them does each round.
   */
  private async once<T>(job: string, periodMs: number, work: () => Promise<T>): Promise<T | undefined> {
    const now = this.o.now();
    if (!(await this.o.store.jobRuns.claim(job, String(Math.floor(now / periodMs)), now))) return undefined;
    return work();
  }

  /** Stops the timers and waits for the job under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    await this.running.catch(() => {});
    await this.backingUp?.catch(() => {});
  }

  private every(ms: number, job: () => Promise<unknown>): void {
    const t = setInterval(() => this.run(job), ms);
    t.unref();
    this.timers.push(t);
  }

  private after(ms: number, job: () => Promise<unknown>): void {
    const t = setTimeout(() => this.run(job), ms);
    t.unref();
    this.timers.push(t);
  }

  /** Jobs run one after another, never two at once. */
  private run(job: () => Promise<unknown>): void {
    this.running = this.running
      .then(() => (this.stopped ? undefined : job()))
      .catch((e: unknown) => this.o.logger.error({ err: e }, "housekeeping job failed"));
  }

  /** One round of every prune; returns how many rows each removed. */
  async prune(): Promise<Record<string, number>> {
    const { store, now } = this.o;
    const settings = this.o.settings();
    const t = now();
    const m = store.maintenance;
    const kinds: [string, () => Promise<number>][] = [
      ["sessions", () => m.pruneSessions(t - settings.refreshDays * DAY_MS, PRUNE_BATCH)],
      ["sms codes", () => m.pruneSmsCodes(t, PRUNE_BATCH)],
      [
        "answered questions",
        () => m.pruneAnswered(t - settings.operations.answeredKeepDays * DAY_MS, PRUNE_BATCH),
      ],
    ];
    const removed: Record<string, number> = {};
    for (const [kind, batch] of kinds) {
      removed[kind] = 0;
      for (let round = 0; round < PRUNE_ROUNDS && !this.stopped; round++) {
        const n = await batch();
        removed[kind] += n;
        if (n < PRUNE_BATCH) break;
        await nextTurn();
      }
    }
    // No cap looks back beyond today; yesterday's totals stay for a day of clock skew.
    await store.ledger.forgetDaysBefore(dayStart(t) - DAY_MS);
    await store.jobRuns.forgetBefore(t - 2 * DAY_MS);
    if (Object.values(removed).some((n) => n > 0)) this.o.logger.info({ removed }, "pruned");
    return removed;
  }

  /** Compares every balance with the sum of its ledger, a step of players per turn of the loop. */
  async checkLedger(): Promise<LedgerMismatch[]> {
    const { store, logger } = this.o;
    const last = await store.ledger.highestPlayer();
    const found: LedgerMismatch[] = [];
    for (let from = 0; from <= last && !this.stopped; from += CHECK_STEP) {
      found.push(...(await store.ledger.check(from, from + CHECK_STEP)));
      await nextTurn();
    }
    for (const d of found) {
      logger.error({ ledgerMismatch: d }, "balance differs from the sum of its ledger entries");
    }
    if (found.length) metrics.ledgerMismatches.inc(found.length);
    logger.info({ players: last, mismatches: found.length }, "ledger check done");
    return found;
  }

  /** An online backup now (after the one under way, if any); resolves with its file. */
  backup(): Promise<string> {
    const { logger, dataDir } = this.o;
    const ops = this.o.settings().operations;
    const dir = ops.backupDir ? path.resolve(dataDir, ops.backupDir) : path.join(dataDir, "backups");
    const previous = this.backingUp?.catch(() => "") ?? Promise.resolve("");
    const next = previous.then(async () => {
      const started = performance.now();
      try {
        const file = await backupDatabase(path.join(dataDir, "game.db"), dir, ops.backupsKept, this.o.now());
        metrics.backups.inc({ result: "ok" });
        logger.info({ file, ms: Math.round(performance.now() - started) }, "backup written and checked");
        return file;
      } catch (e) {
        metrics.backups.inc({ result: "failed" });
        logger.error({ err: e, dir }, "backup failed");
        throw e;
      }
    });
    this.backingUp = next;
    return next;
  }
}
