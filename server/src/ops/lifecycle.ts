// How the server process ends. SIGTERM (or SIGINT) drains: not ready, no new connections, calls in
// flight finish within the deadline, then logs are flushed and the database closed, exit 0; a
// second signal closes at once. An uncaught exception or unhandled rejection leaves the process in
// a state nobody can vouch for: it is logged and the process exits 1, for the supervisor (or the
// cluster's primary) to start a fresh one.
import type { RunningServer } from "../server.ts";
import type { ServerLog } from "./logger.ts";

export function exitOnFaults(log: ServerLog): void {
  const fatal = (kind: string) => (err: unknown) => {
    log.logger.fatal({ err }, `${kind}: exiting`);
    log.flush();
    process.exit(1);
  };
  process.on("uncaughtException", fatal("uncaught exception"));
  process.on("unhandledRejection", fatal("unhandled rejection"));
}

/**
 * Drains on the first of `signals`, closes at once on a second. A cluster's worker takes SIGTERM
 * only: a terminal's Ctrl-C reaches the whole process group, and the primary decides the stop.
 */
export function drainOnSignals(
  server: RunningServer,
  signals: readonly NodeJS.Signals[] = ["SIGTERM", "SIGINT"],
): void {
  const { logger } = server.log;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      logger.warn({ signal }, "second signal: closing at once");
      server.close().finally(() => process.exit(1));
      return;
    }
    stopping = true;
    logger.info({ signal }, "stopping");
    server.drain().then(
      () => process.exit(0),
      (err: unknown) => {
        logger.fatal({ err }, "stop failed");
        server.log.flush();
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, stop);
  // Ignored rather than left to Node's default, which would end the process at once.
  if (!signals.includes("SIGINT")) process.on("SIGINT", () => {});
}
