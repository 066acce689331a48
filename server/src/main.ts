// Command-line entry of the game server: reads the environment, starts the server, logs where, and
// stops it cleanly on SIGTERM. With WORKERS=N this process becomes the primary of N workers, each
// of which runs this same file as a whole server on the shared ports (ops/cluster.ts).
import cluster from "node:cluster";
import path from "node:path";
import { ensureSettings } from "./config/settings.ts";
import { configureContent, prerenderClips } from "./content/index.ts";
import { raiseDescriptorLimit } from "./http/connections.ts";
import { joinCluster, runPrimary, workerCount } from "./ops/cluster.ts";
import { drainOnSignals, exitOnFaults } from "./ops/lifecycle.ts";
import { createLogger } from "./ops/logger.ts";
import { startServer } from "./server.ts";

const log = createLogger();
exitOnFaults(log);

const env = process.env;
const mode = env.MODE === "production" ? "production" : "development";
const dataDir = env.DATA_DIR || ".data";
const port = (name: string, fallback: number) => {
  const v = env[name];
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
};

// Every connection holds a descriptor: take the whole of what the system allows this process
// (workers inherit the primary's limit).
const descriptors = raiseDescriptorLimit();

const poolSize = env.DATABASE_POOL ? Number(env.DATABASE_POOL) : undefined;
if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0 && poolSize <= 1000)) {
  throw new Error("DATABASE_POOL must be a number of connections from 1 to 1000");
}

let workers: number | undefined;
try {
  workers = cluster.isPrimary ? workerCount(env.WORKERS) : undefined;
  // Made once, before any worker starts, so that every worker reads the same secrets.
  if (workers !== undefined) ensureSettings(dataDir, { production: mode === "production" });
} catch (e) {
  log.logger.fatal({ err: e }, `澜栖曲坊 server failed to start: ${(e as Error).message}`);
  log.flush();
  process.exit(1);
}
if (workers !== undefined) runPrimary({ workers, log, dataDir });
else await serve();

async function serve(): Promise<void> {
  if (cluster.isWorker) joinCluster();
  // Clips are kept on disk beside the database so a restart serves them at once.
  configureContent({ cacheDir: env.MEDIA_CACHE_DIR || path.join(dataDir, "media") });

  let clipsReady = false;
  try {
    const server = await startServer({
      logger: log,
      clipsReady: () => clipsReady,
      host: env.HOST || "127.0.0.1",
      port: port("PORT", 8080),
      tlsPort: port("TLS_PORT", 8443),
      dataDir,
      // The URL may carry a password: it is passed on, never logged.
      databaseUrl: env.DATABASE_URL || undefined,
      databasePoolSize: poolSize,
      staticDir: env.STATIC_DIR || "dist/app",
      mode,
      opsPort: port("OPS_PORT", 8090),
      opsHost: env.OPS_HOST || "127.0.0.1",
      opsStaticDir: env.OPS_STATIC_DIR || "dist/ops",
    });
    log.logger.info(
      { httpUrl: server.httpUrl, tlsUrl: server.tlsUrl },
      `澜栖曲坊 server: ${server.httpUrl} (TLS ${server.tlsUrl})`,
    );
    log.logger.info({ opsUrl: server.opsUrl }, `operator's console: ${server.opsUrl}`);
    log.logger.info(
      { connectionBudget: server.connectionBudget(), openFilesLimit: descriptors },
      `connections: at most ${server.connectionBudget()} open (open-files limit ${descriptors ?? "unknown"})`,
    );
    drainOnSignals(server, cluster.isWorker ? ["SIGTERM"] : undefined);
    // Render every clip ahead of the first players, in the background; ready once they are.
    prerenderClips().then(
      () => {
        clipsReady = true;
      },
      (e: unknown) => log.logger.error({ err: e }, "clip prerender failed: not ready"),
    );
  } catch (e) {
    log.logger.fatal({ err: e }, `澜栖曲坊 server failed to start: ${(e as Error).message}`);
    log.flush();
    process.exit(1);
  }
}
