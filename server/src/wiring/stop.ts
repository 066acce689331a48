// The server's two ways to stop: `close` at once (open connections are cut) and `drain`, the clean
// stop: not ready, no new connections, the calls in flight finish within the deadline, then close.
import cluster from "node:cluster";
import fs from "node:fs";
import { pidFile } from "../ops/backup.ts";
import type { Housekeeping } from "../ops/housekeeping.ts";
import type { OpsServer } from "../ops/opsServer.ts";
import type { Core } from "./core.ts";
import type { buildListeners } from "./listeners.ts";

/** The stop's state, shared by the request handler, the listeners and the stop itself. */
export interface StopState {
  draining: boolean;
  inFlight: number;
  /** Called when the last request in flight closes. */
  idle?: () => void;
}

export interface StopParts {
  core: Core;
  ports: ReturnType<typeof buildListeners>;
  replays: { close(): void };
  ops: OpsServer | undefined;
  housekeeping: Housekeeping;
  state: StopState;
  dataDir: string;
}

export function buildStop(parts: StopParts) {
  const { core, ports, replays, ops, housekeeping, state, dataDir } = parts;
  const { logger, serverLog, payouts, store, settings } = core;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      state.draining = true;
      core.publishedKeys.stop();
      await ops?.close();
      await payouts.stop();
      core.simulatedPayouts?.close();
      const closed = Promise.all(
        [ports.plain, ports.secure].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      for (const s of ports.sockets) s.destroy();
      await closed;
      await housekeeping.stop();
      core.guarded.flush();
      await replays.close();
      await store.close();
      if (!cluster.isWorker) fs.rmSync(pidFile(dataDir), { force: true });
      logger.info("server stopped");
      serverLog.flush();
    })();
    return closing;
  };

  async function drain(deadlineMs = settings.operations.drainMs): Promise<void> {
    if (closing) return closing;
    state.draining = true;
    const started = performance.now();
    logger.info({ inFlight: state.inFlight, deadlineMs }, "draining: not ready, no new connections");
    // Listening ends; HTTP/2 clients are told to go (GOAWAY) while their open streams finish.
    // HTTP/1.1 connections stay until the end, so a health check on one sees 503; each reply
    // on them asks the client to close.
    ports.plain.close();
    ports.secure.close();
    for (const session of ports.h2Sessions) session.close();
    if (state.inFlight > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadlineMs);
        state.idle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    const cut = state.inFlight;
    if (cut > 0) logger.warn({ cut }, "drain deadline passed: calls still in flight are cut");
    logger.info({ ms: Math.round(performance.now() - started) }, "drained");
    await close();
  }

  return { close, drain };
}
