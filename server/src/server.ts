// Starts the whole server in one process: the RPC services behind the wire layer, the built app,
// /media/ files and (in development) the dev endpoints, on a plain port (HTTP/1.1 and h2c, for
// browsers) and a TLS port (HTTP/2 with HTTP/1.1 fallback), with /healthz and /readyz on both. The
// operator's port carries the metrics. `drain()` is the clean stop: not ready, no new connections,
// calls in flight finish within the deadline, then everything is flushed and closed.
import cluster from "node:cluster";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { createConnectRouter } from "@connectrpc/connect";
import { compressionBrotli, compressionGzip, connectNodeAdapter } from "@connectrpc/connect-node";
import { App } from "@lanqi/wire/app_pb";
import { networkVerifier, PublishedKeys } from "./ads/networks.ts";
import { SimulatedAdNetwork } from "./ads/simulatedNetwork.ts";
import { VideoProofs } from "./ads/videoProofs.ts";
import { Accounts } from "./auth/accounts.ts";
import { policyInterceptor } from "./auth/policy.ts";
import { replayGuard } from "./auth/replay.ts";
import { Sessions } from "./auth/sessions.ts";
import {
  createWire,
  MAX_METADATA_BYTES,
  METADATA_REFUSAL,
  type NodeRequest,
  type NodeResponse,
} from "./auth/wire.ts";
import {
  ensureSettings,
  type Limits,
  limitsPatch,
  publicBase,
  type ServerSettings,
} from "./config/settings.ts";
import { type Content, loadContent } from "./game/content.ts";
import { Game } from "./game/game.ts";
import { type Rand, secureRand } from "./game/rules.ts";
import { AD_REWARD_PATH, handleAdReward } from "./http/adReward.ts";
import { BoundedLog } from "./http/boundedLog.ts";
import { clipServer } from "./http/clips.ts";
import { ConnectionGuard, clientAddress, proxyMatcher } from "./http/connections.ts";
import { handleDev } from "./http/dev.ts";
import { watchedStream } from "./http/h2Frames.ts";
import { notFound, serveMedia, serveStatic } from "./http/static.ts";
import { pidFile } from "./ops/backup.ts";
import { consoleHandler } from "./ops/console.ts";
import { Housekeeping } from "./ops/housekeeping.ts";
import { createLogger, type ServerLog } from "./ops/logger.ts";
import { metrics, metricsHandler } from "./ops/metrics.ts";
import { type OpsHandler, type OpsServer, startOpsServer } from "./ops/opsServer.ts";
import { observeStore } from "./ops/storeEvents.ts";
import { addressLog } from "./payouts/addressLog.ts";
import { handlePayoutNotify, handlePayoutsDev, PAYOUT_NOTIFY_PATH } from "./payouts/endpoints.ts";
import { Payouts } from "./payouts/life.ts";
import type { PayoutProvider } from "./payouts/provider.ts";
import { signalsOf } from "./payouts/signals.ts";
import { SimulatedPayoutProvider } from "./payouts/simulatedProvider.ts";
import { devProviders, type Providers } from "./providers/index.ts";
import { registerRoutes } from "./routes/index.ts";
import { Store } from "./store/store.ts";
import { setTimeZone } from "./time.ts";

/** The accepted TCP socket under a TLS socket (or under a session's proxy of one). */
function carrierOf(tlsSocket: object): Socket | undefined {
  const parent = (tlsSocket as { _parent?: unknown })._parent;
  return parent instanceof net.Socket ? parent : undefined;
}

export interface ServerOptions {
  dataDir: string;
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
  readiness(): Readiness;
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

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const mode = options.mode ?? "development";
  const production = mode === "production";
  const serverLog = options.logger ?? createLogger({ sink: options.log });
  const { logger } = serverLog;
  const log = (line: string) => logger.info(line);
  const now = options.now ?? Date.now;
  const rand = options.rand ?? secureRand;
  if (production && !options.providers) {
    throw new Error("production mode needs real SMS, WeChat and Apple providers; development ones are off");
  }
  if (production && options.limits) {
    throw new Error("limits are set in settings.json in production; overrides are for development");
  }
  const settings = ensureSettings(options.dataDir, { production });
  setTimeZone(settings.timeZone);
  if (production && (!options.payoutProvider || options.payoutProvider.simulated)) {
    throw new Error("production mode needs a real payout provider; the simulated one is for development");
  }
  Object.assign(settings.limits, limitsPatch(options.limits ?? {}));
  const limits = () => settings.limits;
  // Lines a client can cause at will go through this one bounded log.
  const guarded = new BoundedLog((line) => logger.warn(line));
  const trusted = proxyMatcher(() => settings.trustedProxies);
  const guard = new ConnectionGuard(limits, guarded, trusted);
  const content = options.content ?? (await loadContent());
  const dev = production
    ? undefined
    : devProviders(settings.devAppleSecret, (line) => serverLog.devLogger.info(line));
  const given = options.providers ?? (dev as Providers);
  const providers: Providers = {
    ...given,
    sms: {
      send: async (mobile, code) => {
        await given.sms.send(mobile, code);
        metrics.smsSent.inc();
      },
    },
  };

  const store = Store.open(path.join(options.dataDir, "game.db"));
  observeStore(store, logger);
  // A cluster's primary holds the pid file for all its workers (ops/cluster.ts).
  if (!cluster.isWorker) fs.writeFileSync(pidFile(options.dataDir), `${process.pid}\n`);
  const sessions = new Sessions(store, () => settings, now);
  const proofs = new VideoProofs(store, () => settings.ads, now, options.proofWaitMs);
  const economy = () => settings.economy;
  let selfUrl = "";
  const simulatedPayouts = production
    ? undefined
    : new SimulatedPayoutProvider({
        file: path.join(options.dataDir, "simulated-payouts.json"),
        notifyUrl: () => selfUrl + PAYOUT_NOTIFY_PATH,
        stepMs: options.payoutStepMs ?? 1000,
        now,
        log,
      });
  const payoutProvider =
    options.payoutProvider ?? (simulatedPayouts as SimulatedPayoutProvider).provider(PAYOUT_NOTIFY_PATH);
  const payouts = new Payouts({
    store,
    provider: payoutProvider,
    now,
    log,
    unremarkable: (w) => signalsOf(store, w, now(), settings.limits.dailyCashFen).raised.length === 0,
  });
  const game = new Game({
    store,
    content,
    ads: () => settings.ads,
    proofs,
    rand,
    now,
    limits,
    economy,
    withdrawn: (id) => payouts.requested(id),
  });
  const network = new SimulatedAdNetwork(
    () => settings.adNetworkKey,
    () => selfUrl + AD_REWARD_PATH,
    now,
  );
  const publishedKeys = new PublishedKeys(
    () => (settings.adNetwork === "ecdsa" ? settings.adNetworkKeysUrl : ""),
    log,
  );
  await publishedKeys.start();
  const adNetwork = networkVerifier(() => settings, publishedKeys);
  const accounts = new Accounts(store, sessions, providers, () => content.avatars, now, limits);

  const router = createConnectRouter({
    connect: false,
    acceptCompression: [compressionGzip, compressionBrotli],
    interceptors: [policyInterceptor(sessions, addressLog(store, now))],
    readMaxBytes: 64 * 1024,
  });
  registerRoutes(router, { game, accounts, content, settings: () => settings });
  const replays = replayGuard(store.acceptedCalls, now, (token) => sessions.resolve(token) !== undefined);
  const wire = createWire({
    router,
    expected: () => settings,
    nowMs: now,
    log: guarded,
    publicUrl: production ? publicBase(settings.publicUrl) : undefined,
    bodyTimeoutMs: settings.limits.headersTimeoutMs,
    clientAddress: (req) => clientAddress(peerOf(req), req.headers, trusted),
    encrypted: (req) =>
      "stream" in req ? h2Encrypted.has(req.stream.session as object) : req.socket instanceof tls.TLSSocket,
    replays: replays.admit,
  });
  const bare = options.bare
    ? connectNodeAdapter({
        requestPathPrefix: "/bare",
        routes: (r) => r.service(App, { version: () => ({ respCode: "00", respMsg: "成功" }) }),
      })
    : undefined;

  function peerOf(req: NodeRequest): string | undefined {
    const session = "stream" in req ? req.stream.session : undefined;
    return (session && h2Peers.get(session)) ?? req.socket.remoteAddress;
  }

  const serveClip = clipServer({ store, content, secret: settings.clipSecret });
  const staticDir = path.resolve(options.staticDir ?? "dist/app");
  if (!fs.existsSync(staticDir))
    log(`static folder ${staticDir} not found; only the services and media are served`);

  let draining = false;
  let inFlight = 0;
  let idle: (() => void) | undefined;
  const clipsReady = options.clipsReady ?? (() => true);
  function readiness(): Readiness {
    const db = store.health();
    const clips = clipsReady();
    return { ready: db.database && db.migrations && clips && !draining, ...db, clips, draining };
  }

  function onRequest(req: NodeRequest, res: NodeResponse): void {
    guard.request("stream" in req ? req.stream.session : req.socket, res);
    inFlight++;
    res.once("close", () => {
      if (--inFlight === 0) idle?.();
    });
    // While draining, an HTTP/1.1 client is told to take its next request elsewhere.
    if (draining && !("stream" in req)) res.setHeader("connection", "close");
    if (bare && req.url?.startsWith("/bare/")) {
      bare(req as never, res as never);
      return;
    }
    if (wire(req, res)) return;
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = url.pathname;
    if (pathname === "/healthz" || pathname === "/readyz") {
      answerHealth(pathname, req, res);
      return;
    }
    const done = (p: Promise<void>) =>
      void p.catch((e) => {
        guarded.note("request failure", `${pathname}: ${String(e)}`);
        if (!res.headersSent) notFound(res);
      });
    if (pathname === PAYOUT_NOTIFY_PATH) {
      done(handlePayoutNotify(payouts, payoutProvider, req, res, (kind, line) => guarded.note(kind, line)));
    } else if (pathname.startsWith("/dev/payouts/")) {
      if (simulatedPayouts) done(handlePayoutsDev(simulatedPayouts, payouts, pathname, req, res));
      else notFound(res);
    } else if (pathname.startsWith("/dev/")) {
      if (dev) done(handleDev({ providers: dev, store, settings, network, now }, pathname, url, req, res));
      else notFound(res);
    } else if (pathname === AD_REWARD_PATH) {
      handleAdReward({ store, proofs, network: adNetwork, ads: () => settings.ads, now }, req, res);
    } else if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.end();
    } else if (pathname.startsWith("/media/")) {
      done(
        serveClip(pathname, req, res).then(async (served) => {
          if (!served) await serveMedia(content, pathname, req, res);
        }),
      );
    } else {
      done(serveStatic(staticDir, pathname, req, res));
    }
  }

  function answerHealth(pathname: string, req: NodeRequest, res: NodeResponse): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const state = pathname === "/healthz" ? { ready: true } : readiness();
    const body = JSON.stringify(pathname === "/healthz" ? { ok: true } : state);
    res.writeHead(state.ready ? 200 : 503, {
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    if (req.method === "HEAD") res.end();
    else res.end(body);
  }

  const sockets = new Set<Socket>();
  const track = (s: Socket, port: "plain" | "tls") => {
    sockets.add(s);
    metrics.connections.inc(port);
    s.once("close", () => {
      sockets.delete(s);
      metrics.connections.dec(port);
    });
  };
  const h2Sessions = new Set<http2.ServerHttp2Session>();
  const trackSession = (session: http2.ServerHttp2Session) => {
    h2Sessions.add(session);
    session.once("close", () => h2Sessions.delete(session));
    if (draining) session.close();
  };

  // HTTP/2 peers are told the metadata limit; a larger block is refused by the wire layer while
  // the protocol layer passes it, and otherwise the protocol layer's reset of its stream is turned
  // into the same refusal (see http/h2Frames.ts), so a client reads RESOURCE_EXHAUSTED whatever the size.
  const h2Settings = { maxHeaderListSize: MAX_METADATA_BYTES };
  const h1 = http.createServer({ maxHeaderSize: MAX_METADATA_BYTES }, onRequest);
  // Every HTTP/2 session of both ports (h2c and TLS) runs on a watched stream of its socket.
  const h2 = http2.createServer({ settings: h2Settings }, onRequest);
  h2.on("sessionError", () => {});
  // A session's stream no longer knows its peer: noted as it starts.
  const h2Peers = new WeakMap<object, string | undefined>();
  const h2Encrypted = new WeakSet<object>();
  let startingPeer: Socket | undefined;
  let startingEncrypted = false;
  h2.on("session", (session) => {
    h2Peers.set(session, startingPeer?.remoteAddress);
    if (startingEncrypted) h2Encrypted.add(session);
    if (startingPeer) guard.carry(session, startingPeer);
    guard.expect(session);
    trackSession(session);
  });
  const startSession = (tcp: Socket, socket: Socket, first: Buffer | undefined, encrypted: boolean) => {
    startingPeer = tcp;
    startingEncrypted = encrypted;
    h2.emit(
      "connection",
      watchedStream(socket, first, { headerBlockLimit: MAX_METADATA_BYTES / 2, status: METADATA_REFUSAL }),
    );
    startingPeer = undefined;
    startingEncrypted = false;
  };
  // Plain port: sniff the first bytes; the HTTP/2 preface goes to h2c, everything else to HTTP/1.1.
  const plain = net.createServer((socket) => {
    if (!guard.admit(socket)) return;
    track(socket, "plain");
    // Small replies go out at once (h2c reaches the socket through a wrapper that cannot set this).
    socket.setNoDelay(true);
    // A socket that never sends a byte is closed like one that never completes a request.
    guard.expect(socket);
    socket.once("data", (chunk) => {
      socket.pause();
      if (chunk.subarray(0, 3).toString("latin1") === "PRI") {
        guard.release(socket);
        startSession(socket, socket, chunk, false);
      } else {
        socket.unshift(chunk);
        h1.emit("connection", socket);
      }
      socket.resume();
    });
    socket.on("error", () => socket.destroy());
  });

  // TLS port: HTTP/2 by ALPN, HTTP/1.1 otherwise (a client that names no protocol included).
  const secure = tls.createServer({
    key: fs.readFileSync(settings.files.certKey),
    cert: fs.readFileSync(settings.files.cert),
    ALPNProtocols: ["h2", "http/1.1"],
    handshakeTimeout: settings.limits.headersTimeoutMs,
    // Shared by every process on this data folder's settings: any of them resumes another's ticket.
    ticketKeys: Buffer.from(settings.ticketKeys, "hex"),
  });
  // A request with no progress either way (no bytes read, no write completed) is cut; a slow
  // download keeps completing writes, so it runs on.
  for (const s of [h1, h2]) s.setTimeout(settings.limits.idleTimeoutMs);
  secure.on("connection", (socket: Socket) => {
    if (guard.admit(socket)) track(socket, "tls");
  });
  secure.on("secureConnection", (socket: tls.TLSSocket) => {
    const tcp = carrierOf(socket);
    if (!tcp) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.on("error", () => socket.destroy());
    if (socket.alpnProtocol === "h2") {
      startSession(tcp, socket, undefined, true);
    } else {
      guard.carry(socket, tcp);
      guard.expect(socket);
      h1.emit("connection", socket);
    }
  });
  // A failed or timed-out handshake: a listener here means the socket is ours to close.
  secure.on("tlsClientError", (_error, socket) => socket.destroy());

  const host = options.host ?? "127.0.0.1";
  const listen = (server: net.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
    });
  const httpPort = await listen(plain, options.port ?? 8080);
  const tlsPort = await listen(secure, options.tlsPort ?? 8443);
  const shown = host.includes(":") ? `[${host}]` : host;
  selfUrl = `http://${shown}:${httpPort}`;

  // Bills left open by an earlier run are asked about at once, then regularly.
  payouts.start(options.reconcileEveryMs ?? 30_000);

  // The operator's side: each feature of the console adds its handler here.
  const opsHandlers: OpsHandler[] = [metricsHandler];
  opsHandlers.push(
    consoleHandler({
      store,
      payouts,
      sessions,
      limits,
      now,
      log,
      staticDir: path.resolve(options.opsStaticDir ?? "dist/ops"),
    }),
  );
  let ops: OpsServer | undefined;
  if (options.opsPort !== undefined) {
    ops = await startOpsServer({
      host: options.opsHost ?? "127.0.0.1",
      port: options.opsPort,
      handlers: opsHandlers,
      log: (line) => logger.error(line),
    });
  }
  const housekeeping = new Housekeeping({
    store,
    settings: () => settings,
    dataDir: options.dataDir,
    logger,
    now,
  });
  housekeeping.start();

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      draining = true;
      publishedKeys.stop();
      await ops?.close();
      await payouts.stop();
      simulatedPayouts?.close();
      const closed = Promise.all(
        [plain, secure].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      );
      for (const s of sockets) s.destroy();
      await closed;
      await housekeeping.stop();
      guarded.flush();
      replays.close();
      store.close();
      if (!cluster.isWorker) fs.rmSync(pidFile(options.dataDir), { force: true });
      logger.info("server stopped");
      serverLog.flush();
    })();
    return closing;
  };

  return {
    httpUrl: selfUrl,
    tlsUrl: `https://${shown}:${tlsPort}`,
    httpPort,
    tlsPort,
    opsPort: ops?.port,
    opsUrl: ops?.url,
    settings,
    connectionBudget: () => guard.budget(),
    log: serverLog,
    housekeeping,
    readiness,
    async drain(deadlineMs = settings.operations.drainMs) {
      if (closing) return closing;
      draining = true;
      const started = performance.now();
      logger.info({ inFlight, deadlineMs }, "draining: not ready, no new connections");
      // Listening ends; HTTP/2 clients are told to go (GOAWAY) while their open streams finish.
      // HTTP/1.1 connections stay until the end, so a health check on one sees 503; each reply
      // on them asks the client to close.
      plain.close();
      secure.close();
      for (const session of h2Sessions) session.close();
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, deadlineMs);
          idle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      const cut = inFlight;
      if (cut > 0) logger.warn({ cut }, "drain deadline passed: calls still in flight are cut");
      logger.info({ ms: Math.round(performance.now() - started) }, "drained");
      await close();
    },
    close,
  };
}
