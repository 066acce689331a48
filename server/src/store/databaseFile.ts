// A database file on its own, apart from the running store: an online copy of it on a connection
// of its own, whether a copy is sound (SQLite's integrity check, a known schema, every balance
// equal to the sum of its ledger), and folding a file's write-ahead log into it before it is moved.
import fs from "node:fs";
import Database from "better-sqlite3";
import { type Db, SCHEMA_VERSION } from "./db.ts";

export interface BackupCheck {
  ok: boolean;
  problems: string[];
}

/** Checks a database file (read only): SQLite's integrity check, a known schema, every balance equal to its ledger. */
export function checkDatabaseFile(file: string): BackupCheck {
  if (!fs.existsSync(file)) return { ok: false, problems: [`${file} does not exist`] };
  let db: Db | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems: string[] = [];
    const integrity = db.pragma("integrity_check") as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== "ok") {
      problems.push(`integrity check: ${integrity.map((r) => r.integrity_check).join("; ")}`);
    }
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION) problems.push(`unknown schema version ${version}`);
    const hasBalances = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'balances'")
      .get();
    if (!problems.length && hasBalances) {
      const differing = db
        .prepare(
          `SELECT COUNT(*) AS n FROM (
             SELECT l.user_id, l.currency, SUM(l.amount) AS total FROM ledger l GROUP BY l.user_id, l.currency
           ) s LEFT JOIN balances b ON b.user_id = s.user_id AND b.currency = s.currency
           WHERE COALESCE(b.amount, 0) != s.total`,
        )
        .get() as { n: number };
      if (differing.n) problems.push(`${differing.n} balances differ from their ledger`);
    }
    return { ok: problems.length === 0, problems };
  } catch (e) {
    return { ok: false, problems: [(e as Error).message] };
  } finally {
    db?.close();
  }
}

/**
 * Makes a freshly written copy durable, then checks it. (Its hundreds of megabytes are flushed
 * here, on the caller's thread, rather than by the next fsync of the live database.)
 */
export function syncAndCheck(file: string): BackupCheck {
  try {
    const fd = fs.openSync(file, "r+");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    return { ok: false, problems: [(e as Error).message] };
  }
  return checkDatabaseFile(file);
}

/**
 * Copies the live database `source` into `dest` with the driver's backup API on a read-only
 * connection of its own, then makes the copy durable and checks it. Meant for a worker thread:
 * the copy is one step (one consistent snapshot while the server goes on writing in WAL mode, which
 * a copy in small steps from another connection would have to restart after every write), and
 * the copy's close and flush take their time there, not on the server's event loop.
 */
export async function copyAndCheck(source: string, dest: string): Promise<BackupCheck> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(dest, { progress: () => 2 ** 30 });
  } catch (e) {
    return { ok: false, problems: [`copy failed: ${(e as Error).message}`] };
  } finally {
    db.close();
  }
  return syncAndCheck(dest);
}

/** Writes the write-ahead log of `file` into it and empties the log. */
export function foldWriteAheadLog(file: string): void {
  const db = new Database(file);
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}
