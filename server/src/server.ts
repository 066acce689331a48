// Starts the whole server in one process: the RPC services behind the wire layer, the built app,
// /media/ files and (in development) the dev endpoints, on a plain port (HTTP/1.1 and h2c, for
// browsers) and a TLS port (HTTP/2 with HTTP/1.1 fallback), with /healthz and /readyz on both. The
// operator's port carries the metrics. `drain()` is the clean stop: not ready, no new connections,
// calls in flight finish within the deadline, then everything is flushed and closed. The parts are
// built in wiring/; this is where they are put together.
import path from "node:path";
import type { Limits, ServerSettings } from "./config/settings.ts";
import type { Content } from "./game/content.ts";
import type { Rand } from "./game/rules.ts";
import { consoleHandler } from "./ops/console.ts";
import { Housekeeping } from "./ops/housekeeping.ts";
import type { ServerLog } from "./ops/logger.ts";
import { metricsHandler } from "./ops/metrics.ts";
import { type OpsHandler, type OpsServer, startOpsServer } from "./ops/opsServer.ts";
import type { PayoutProvider } from "./payouts/provider.ts";
import type { Providers } from "./providers/index.ts";
import { buildCore, type Core } from "./wiring/core.ts";
import { buildListeners, connectionPeers } from "./wiring/listeners.ts";
import { buildRequests } from "./wiring/requests.ts";
import { buildRpc } from "./wiring/rpc.ts";
import { buildStop, type StopState } from "./wiring/stop.ts";

export interface ServerOptions {
  dataDir: string;
  /** The game's PostgreSQL database (`postgres://…`); SQLite in `dataDir` when not given. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize?: number;
  host?: string;
  /** Plain port; 0 picks a free one. */
  port?: number;
  /** TLS port; 0 picks a free one. */
  tlsPort?: number;
  staticDir?: string;
  mode?: "development" | "production";
  /** Real providers; required in production, development ones otherwise. */
  providers?: Providers;
  content?: Content;
  /** Where the log's records go, one JSON line each (tests); standard output otherwise. */
  log?: (line: string) => void;
  /** The process's log, when its owner made it (main.ts, for its own last records). */
  logger?: ServerLog;
  /** Whether the clips are ready to be served (readiness waits for it); ready when not given. */
  clipsReady?: () => boolean;
  now?: () => number;
  rand?: Rand;
  /** How long a reward claim waits for the ad network's proof of its video (tests shorten it). */
  proofWaitMs?: number;
  /** Also serve an unchecked App.Version under /bare (the transport's ceiling in benchmarks). */
  bare?: boolean;
  /** Development only: limits over those of settings.json (journeys, benchmarks, tests). */
  limits?: Partial<Limits>;
  /** The operator's port (console, metrics); 0 picks a free one; absent: not opened. */
  opsPort?: number;
  /** Address of the operator's port; loopback unless said otherwise. */
  opsHost?: string;
  /** The real payout provider; required in production, the simulated one otherwise. */
  payoutProvider?: PayoutProvider;
  /** Development: the simulated provider moves each bill one state per this many ms (0: steered only). */
  payoutStepMs?: number;
  /** How often the reconciler asks the provider about bills not final yet. */
  reconcileEveryMs?: number;
  /** The built operator's console, served only on the operator's port. */
  opsStaticDir?: string;
}

export interface RunningServer {
  httpUrl: string;
  tlsUrl: string;
  httpPort: number;
  tlsPort: number;
  /** The operator's port and address, when it was asked for. */
  opsPort?: number;
  opsUrl?: string;
  settings: ServerSettings;
  /** Connections both players' ports hold at most together. */
  connectionBudget(): number;
  log: ServerLog;
  /** Prunes, the ledger check and backups, also on demand. */
  housekeeping: Housekeeping;
  /** Whether /readyz answers 200, and why not. */
  readiness(): Promise<Readiness>;
  /**
   * The clean stop: reports not ready, accepts no new connection, waits for the calls in flight
   * (at most `deadlineMs`, the settings' `operations.drainMs` by default), then closes.
   */
  drain(deadlineMs?: number): Promise<void>;
  /** Closes at once: open connections are cut. */
  close(): Promise<void>;
}

export interface Readiness {
  ready: boolean;
  database: boolean;
  migrations: boolean;
  clips: boolean;
  draining: boolean;
}

/** The operator's port, when asked for: each feature of the console adds its handler here. */
async function startOps(core: Core, options: ServerOptions): Promise<OpsServer | undefined> {
  if (options.opsPort === undefined) return undefined;
  const { store, payouts, sessions, limits, now, log, logger } = core;
  const handlers: OpsHandler[] = [
    metricsHandler,
    consoleHandler({
      store,
      payouts,
      sessions,
      limits,
      now,
      log,
      staticDir: path.resolve(options.opsStaticDir ?? "dist/ops"),
    }),
  ];
  return startOpsServer({
    host: options.opsHost ?? "127.0.0.1",
    port: options.opsPort,
    handlers,
    log: (line) => logger.error(line),
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const core = await buildCore(options);
  const { settings, logger, serverLog, store, payouts } = core;
  const state: StopState = { draining: false, inFlight: 0 };
  const known = connectionPeers(core);
  const rpc = buildRpc(core, known.peers, options.bare === true);
  const requests = buildRequests(core, rpc, options, state);
  const ports = buildListeners(core, known, requests.onRequest, state);

  const host = options.host ?? "127.0.0.1";
  const { httpPort, tlsPort } = await ports.listen(host, options.port ?? 8080, options.tlsPort ?? 8443);
  const shown = host.includes(":") ? `[${host}]` : host;
  core.self.url = `http://${shown}:${httpPort}`;

  // Bills left open by an earlier run are asked about at once, then regularly.
  payouts.start(options.reconcileEveryMs ?? 30_000);
  const ops = await startOps(core, options);
  const housekeeping = new Housekeeping({
    store,
    settings: () => settings,
    dataDir: options.dataDir,
    logger,
    now: core.now,
  });
  housekeeping.start();

  const stop = buildStop({
    core,
    ports,
    replays: rpc.replays,
    ops,
    housekeeping,
    state,
    dataDir: options.dataDir,
  });

  return {
    httpUrl: core.self.url,
    tlsUrl: `https://${shown}:${tlsPort}`,
    httpPort,
    tlsPort,
    opsPort: ops?.port,
    opsUrl: ops?.url,
    settings,
    connectionBudget: () => core.guard.budget(),
    log: serverLog,
    housekeeping,
    readiness: requests.readiness,
    drain: stop.drain,
    close: stop.close,
  };
}
