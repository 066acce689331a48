// Online backups of the SQLite database and their restore. A backup copies the live database with
// the driver's backup API on a worker thread (the server's event loop and its writes go on), into
// a file that is only given its final name once it passed SQLite's integrity check and the ledger
// check; the oldest beyond the number kept are removed. A restore checks the file the same way,
// refuses while a server holds the data folder, and keeps the database it replaces beside it.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { type BackupCheck, checkDatabaseFile, foldWriteAheadLog } from "../store/databaseFile.ts";

export { type BackupCheck, checkDatabaseFile } from "../store/databaseFile.ts";

const PREFIX = "game-";
const SUFFIX = ".db";

/** Runs `copyAndCheck` on a worker thread (which registers tsx itself: it does not inherit the loader). */
function copyAndCheckOffThread(source: string, dest: string): Promise<BackupCheck> {
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const source_ = `Promise.all([import(${JSON.stringify(pathToFileURL(api).href)}), import("node:worker_threads")])
    .then(async ([tsx, threads]) => {
      tsx.register();
      const m = await import(${JSON.stringify(new URL("../store/databaseFile.ts", import.meta.url).href)});
      threads.parentPort.postMessage(await m.copyAndCheck(threads.workerData.source, threads.workerData.dest));
    });`;
  return new Promise((resolve) => {
    const worker = new Worker(source_, { eval: true, workerData: { source, dest } });
    let answered = false;
    worker.once("message", (check: BackupCheck) => {
      answered = true;
      resolve(check);
    });
    worker.once("error", (e) => resolve({ ok: false, problems: [`backup worker failed: ${e.message}`] }));
    worker.once("exit", (code) => {
      if (!answered) resolve({ ok: false, problems: [`backup worker stopped (${code})`] });
    });
  });
}

/** UTC time as 20260620T101500Z (with `millis`, 20260620T101500123Z). */
function stamp(ms: number, millis = false): string {
  const iso = new Date(ms).toISOString().replace(/[-:]/g, "");
  return millis ? iso.replace(".", "") : iso.replace(/\.\d+Z$/, "Z");
}

/** The backups in `dir`, oldest first. */
export function listBackups(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(PREFIX) && f.endsWith(SUFFIX))
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * Backs the live database `source` up into `dir` as game-<UTC time>.db, checks the copy, and keeps
 * the newest `keep`. Rejects (leaving no file under a backup's name) when the copy fails its check.
 * The copy and its checks run on a worker thread: the server's event loop goes on meanwhile.
 */
export async function backupDatabase(
  source: string,
  dir: string,
  keep: number,
  now = Date.now(),
): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  // Names sort by time (to the millisecond); two in the same millisecond take the next one.
  let at = now;
  while (fs.existsSync(path.join(dir, `${PREFIX}${stamp(at, true)}${SUFFIX}`))) at++;
  const file = path.join(dir, `${PREFIX}${stamp(at, true)}${SUFFIX}`);
  const partial = `${file}.partial`;
  try {
    const check = await copyAndCheckOffThread(source, partial);
    if (!check.ok) throw new Error(`backup failed its check: ${check.problems.join("; ")}`);
    fs.renameSync(partial, file);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
  const all = listBackups(dir);
  for (const old of all.slice(0, Math.max(0, all.length - Math.max(1, keep))))
    fs.rmSync(old, { force: true });
  return file;
}

/** The file a running server writes its process id to, so a restore knows it is there. */
export function pidFile(dataDir: string): string {
  return path.join(dataDir, "server.pid");
}

/** The process id of a live server holding `dataDir`, if there is one. */
export function runningServer(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(pidFile(dataDir), "utf8").trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: alive, but another user's.
    return (e as NodeJS.ErrnoException).code === "EPERM" ? pid : undefined;
  }
}

/**
 * Restores `backup` as DATA_DIR/game.db after checking it. The database it replaces (with its
 * write-ahead log) is kept as game.db.before-restore-<time>. Refuses while a server runs on it.
 */
export function restoreDatabase(backup: string, dataDir: string, now = Date.now()): { replaced?: string } {
  const pid = runningServer(dataDir);
  if (pid !== undefined) {
    throw new Error(
      `a server (process ${pid}) holds ${dataDir}: stop it (SIGTERM) first, then restore ` +
        `(if no server runs there, the process is another's: remove ${pidFile(dataDir)})`,
    );
  }
  const check = checkDatabaseFile(backup);
  if (!check.ok) throw new Error(`${backup} is not a sound backup: ${check.problems.join("; ")}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const target = path.join(dataDir, "game.db");
  const incoming = `${target}.restoring`;
  fs.copyFileSync(backup, incoming);
  const fd = fs.openSync(incoming, "r+");
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  let replaced: string | undefined;
  if (fs.existsSync(target)) {
    replaced = `${target}.before-restore-${stamp(now)}`;
    // The file kept aside is complete on its own.
    foldWriteAheadLog(target);
    fs.renameSync(target, replaced);
  }
  for (const side of ["-wal", "-shm"]) fs.rmSync(target + side, { force: true });
  fs.renameSync(incoming, target);
  return { replaced };
}
