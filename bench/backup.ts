// What an online backup costs the running server: a database seeded to 100,000 players (bench/
// support/seed.ts) backed up while a timer ticks every millisecond and ledger entries keep being
// booked; prints the seconds of the backup with its checks, its size, the longest and the
// 99th-percentile event-loop delay during it (against the same load without a backup), and the
// entries booked meanwhile.
// BENCH_BACKUP_PLAYERS picks another size.
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { backupDatabase } from "../server/src/ops/backup.ts";
import { Store } from "../server/src/store/store.ts";
import { seedHistory } from "./support/seed.ts";
import { printMachineLoad, REPO, tempDir } from "./support/servers.ts";

printMachineLoad();

// BENCH_SMOKE=1 (npm test): a small database, to show the benchmark still runs.
const players = Number(process.env.BENCH_BACKUP_PLAYERS ?? (process.env.BENCH_SMOKE === "1" ? 500 : 100_000));
const dir = tempDir("backup");

/** Books an entry every millisecond until `done` settles; the event loop's delays meanwhile. */
async function underLoad(store: Store, done: Promise<unknown>) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let booked = 0;
  let running = true;
  void done.finally(() => {
    running = false;
  });
  while (running) {
    await store.ledger.book(
      1 + (booked % 100),
      "fen",
      1,
      "adjust",
      `bench-backup:${Date.now()}:${booked}`,
      Date.now(),
    );
    booked++;
    await new Promise((r) => setTimeout(r, 1));
  }
  h.disable();
  return { booked, maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6 };
}

try {
  const file = path.join(dir, "game.db");
  const seeded = await seedHistory(file, REPO, { players });
  const store = await Store.open(file);
  const size = fs.statSync(file).size;
  console.log(
    `Online backup of a database of ${players} players (${seeded.ledger} ledger entries, ${(size / 1e6).toFixed(0)} MB):`,
  );
  const quiet = await underLoad(store, new Promise((r) => setTimeout(r, 3000)));
  const started = performance.now();
  const backup = backupDatabase(file, path.join(dir, "backups"), 2);
  const loaded = await underLoad(store, backup);
  const seconds = (performance.now() - started) / 1000;
  const written = await backup;
  console.log(
    `  backup with its checks: ${seconds.toFixed(1)} s, ${(fs.statSync(written).size / 1e6).toFixed(0)} MB, ${loaded.booked} entries booked meanwhile`,
  );
  console.log(
    `  event-loop delay: during the backup max ${loaded.maxMs.toFixed(1)} ms, p99 ${loaded.p99Ms.toFixed(1)} ms; without one max ${quiet.maxMs.toFixed(1)} ms, p99 ${quiet.p99Ms.toFixed(1)} ms`,
  );
  await store.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
