// Builds the app and the operator's console once for the journeys, with the settings of a fresh data folder that every worker's
// server copies (same keys and ids, its own database). The journeys on PostgreSQL use the run's
// cluster (TEST_DATABASE_URL, which npm test sets); run alone, they get a private one for the run.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startPostgres } from "../../scripts/postgres.mjs";
import { ensureSettings } from "../../server/src/config/settings.ts";

export default async function globalSetup(): Promise<(() => void) | undefined> {
  const base = mkdtempSync(path.join(tmpdir(), "lanqi-e2e-"));
  ensureSettings(base);
  const outDir = path.join(base, "app");
  // Builds of their own folders: Vite's one-build-per-project lock (for dist/) guards nothing here,
  // and would refuse the journeys while `npm start` or a benchmark builds.
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--bypass-lock"], {
    stdio: "inherit",
    env: { ...process.env, DATA_DIR: base, APP_OUT_DIR: outDir },
  });
  if (build.status !== 0) throw new Error("the app build for the journeys failed");
  const opsOutDir = path.join(base, "ops");
  const opsBuild = spawnSync(
    "npx",
    ["vite", "build", "-c", "vite.ops.config.ts", "--logLevel", "warn", "--bypass-lock"],
    {
      stdio: "inherit",
      env: { ...process.env, OPS_OUT_DIR: opsOutDir },
    },
  );
  if (opsBuild.status !== 0) throw new Error("the console build for the journeys failed");
  process.env.E2E_BASE_DATA = base;
  process.env.E2E_STATIC_DIR = outDir;
  process.env.E2E_OPS_STATIC_DIR = opsOutDir;
  if (process.env.TEST_DATABASE_URL) return undefined;
  const cluster = await startPostgres();
  process.env.TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
